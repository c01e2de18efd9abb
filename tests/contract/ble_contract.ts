/*
 * Holds a BLE client from a caller-supplied factory to one set of behavioural checks, so that
 * different implementations answer to the same rules. Each test gets a new fixture, built under
 * fake timers. Device tests start an operation, advance the fake clock and only then await the
 * result; two shared helpers do this for connecting and for finding the characteristics. The
 * fixture's own controls switch the adapter and drop the link, and the tests watch the state
 * streams for the effect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  READ_CHARACTERISTIC_UUID as READ_UUID,
  WRITE_CHARACTERISTIC_UUID as WRITE_UUID,
} from '../../src/link/actuator_gatt';
import {
  type BleClient,
  type BleConnectionState,
  type BleDeviceHandle,
  DEFAULT_BLE_CONNECT_OPTIONS,
} from '../../src/platform/bluetooth';

/** What every implementation of the BLE client must provide to the suite. */
export interface BleFixture {
  client: BleClient;
  address: string;
  request: Uint8Array;
  /**
   * Compared byte for byte, both with the value read and with the notifications joined together.
   */
  reply: Uint8Array;
  /**
   * Awaited before the clock is advanced, so it must resolve without waiting for a fake timer.
   */
  setAdapter(on: boolean): Promise<void>;
  dropLink(): Promise<void>;
}

export function bleContract(name: string, make: () => Promise<BleFixture>): void {
  describe(`BLE client contract: ${name}`, () => {
    let f: BleFixture;
    // The async variant also lets promise callbacks run between timers, which chained waits inside
    // a client need.
    const settle = (ms = 1000) => vi.advanceTimersByTimeAsync(ms);
    beforeEach(async () => {
      // Installed before the fixture is made, so that timers started during its creation already
      // belong to the fake clock.
      vi.useFakeTimers();
      f = await make();
    });
    afterEach(() => vi.useRealTimers());

    async function connected(): Promise<{ handle: BleDeviceHandle; states: BleConnectionState[] }> {
      const handle = f.client.device(f.address);
      const states: BleConnectionState[] = [];
      // Listening starts before connecting; a state emitted during the connect could otherwise be
      // missed.
      handle.connectionState.listen((s) => states.push(s));
      const pending = handle.connect(DEFAULT_BLE_CONNECT_OPTIONS);
      // Awaiting first would hang if the connect waits for a timer, since nothing else moves the
      // clock.
      await settle(500);
      await pending;
      return { handle, states };
    }

    async function chars(handle: BleDeviceHandle) {
      const pending = handle.discoverServices();
      await settle(100);
      const all = (await pending).flatMap((s) => s.characteristics);
      return {
        write: all.find((c) => c.uuid === WRITE_UUID && c.properties.write)!,
        read: all.find((c) => c.uuid === READ_UUID && c.properties.read)!,
      };
    }

    it('reports the adapter on', async () => {
      expect(await f.client.getAdapterState()).toBe('on');
    });

    it('connects and reports the connected state', async () => {
      const { handle, states } = await connected();
      expect(handle.isConnected).toBe(true);
      expect(states).toContain('connected');
    });

    it('offers the write and the read-and-notify characteristics', async () => {
      const { handle } = await connected();
      const { write, read } = await chars(handle);
      expect(write).toBeDefined();
      expect(read.properties.notify).toBe(true);
    });

    it('answers a written request in the read value and in notifications', async () => {
      const { handle } = await connected();
      const { write, read } = await chars(handle);
      const notified: number[] = [];
      // Subscribed before the write, so the reply cannot arrive unheard. Spreading the chunks
      // makes their boundaries irrelevant, but a repeated chunk would still fail the comparison.
      const sub = read.subscribe((v) => notified.push(...v));
      await settle(10);
      await sub;
      const written = write.write(f.request);
      await settle(500);
      await written;
      const value = read.read();
      await settle(100);
      expect(Array.from(await value)).toEqual(Array.from(f.reply));
      expect(notified).toEqual(Array.from(f.reply));
    });

    it('reports a disconnect asked for', async () => {
      const { handle, states } = await connected();
      const pending = handle.disconnect();
      await settle(100);
      await pending;
      expect(states.at(-1)).toBe('disconnected');
      expect(handle.isConnected).toBe(false);
    });

    it('reports a dropped link and refuses work on it', async () => {
      const { handle, states } = await connected();
      await f.dropLink();
      await settle(100);
      expect(states.at(-1)).toBe('disconnected');
      // Both handlers are attached before the clock moves, so a rejection during the wait is never
      // unhandled.
      const attempt = handle.discoverServices().then(
        () => 'ok',
        () => 'refused',
      );
      await settle(100);
      expect(await attempt).toBe('refused');
    });

    it('reports the adapter going off and on', async () => {
      const seen: string[] = [];
      f.client.adapterState.listen((s) => seen.push(s));
      const { states } = await connected();
      await f.setAdapter(false);
      await settle(100);
      expect(seen.at(-1)).toBe('off');
      expect(states.at(-1)).toBe('disconnected');
      await f.setAdapter(true);
      await settle(100);
      expect(seen.at(-1)).toBe('on');
    });
  });
}
