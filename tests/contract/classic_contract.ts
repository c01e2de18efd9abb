/*
 * Checks a Classic serial client from a caller-supplied factory by what can be observed from
 * outside: its adapter state, the bytes it delivers and the end of its input. Each test has its
 * own fixture and a fake clock that it advances by hand. A shared helper opens the connection and
 * collects its input, while the fixture's controls cause the adapter and link failures.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdapterState, type ClassicConnection, type ClassicSerialClient } from '../../src/platform/bluetooth';

/** What every implementation of the Classic serial client must provide to the suite. */
export interface ClassicFixture {
  client: ClassicSerialClient;
  /** An actuator the client can reach. */
  address: string;
  /** A request and the reply the actuator gives to it. */
  request: Uint8Array;
  reply: Uint8Array;
  setAdapter(on: boolean): Promise<void>;
  /**
   * Has to resolve without a fake timer firing, as the tests await it before they advance the
   * clock.
   */
  dropLink(): Promise<void>;
}

export function classicContract(name: string, make: () => Promise<ClassicFixture>): void {
  describe(`Classic serial client contract: ${name}`, () => {
    let f: ClassicFixture;
    const settle = (ms = 1000) => vi.advanceTimersByTimeAsync(ms);
    beforeEach(async () => {
      vi.useFakeTimers();
      f = await make();
    });
    afterEach(() => vi.useRealTimers());

    async function open(): Promise<{ conn: ClassicConnection; bytes: number[]; ended: () => boolean }> {
      const pending = f.client.connect(f.address);
      // The clock has to move between starting the connect and awaiting it, or a connect that
      // waits for a timer would never finish.
      await settle(500);
      const conn = await pending;
      const bytes: number[] = [];
      let done = false;
      conn.input.listen(
        (c) => bytes.push(...c),
        () => {
          done = true;
        },
      );
      // The end is handed out as a function because a plain boolean would be copied here, while
      // still false. The byte array is shared, so later chunks show up in it.
      return { conn, bytes, ended: () => done };
    }

    it('reports the adapter on', async () => {
      expect(await f.client.getState()).toBe(AdapterState.STATE_ON);
    });

    it('carries a request out and its reply back as input chunks', async () => {
      const { conn, bytes } = await open();
      const sent = conn.write(f.request);
      await settle();
      await sent;
      // Chunks were flattened on arrival, so a reply split in two passes, while a missing or
      // doubled byte fails.
      expect(bytes).toEqual(Array.from(f.reply));
    });

    it('ends the input when the connection is closed', async () => {
      const { conn, ended } = await open();
      await conn.close();
      await settle(50);
      expect(ended()).toBe(true);
      expect(conn.isConnected).toBe(false);
    });

    it('ends the input when the link drops', async () => {
      const { ended } = await open();
      await f.dropLink();
      await settle(50);
      expect(ended()).toBe(true);
    });

    it('reports the adapter going off and ends the link', async () => {
      const states: number[] = [];
      f.client.onStateChanged.listen((s) => states.push(s));
      const { ended } = await open();
      await f.setAdapter(false);
      await settle(50);
      expect(states.at(-1)).toBe(AdapterState.STATE_OFF);
      expect(ended()).toBe(true);
      await f.setAdapter(true);
      await settle(50);
      expect(states.at(-1)).toBe(AdapterState.STATE_ON);
    });

    it('refuses a device it cannot reach', async () => {
      const pending = f.client.connect('EE:EE:EE:EE:EE:EE');
      // The rejection is turned into a value before the clock moves, so it has a handler when it
      // happens.
      const outcome = pending.then(
        () => 'connected',
        () => 'refused',
      );
      await settle(1000);
      expect(await outcome).toBe('refused');
    });
  });
}
