/*
 * Runs the shared Classic and BLE contract suites against the web clients, with stubbed browser
 * APIs over a simulated world, then checks how a failed BLE write is reported. The failure tests
 * bypass the simulator: a hand-built device lets each test decide how the write ends and whether
 * the link is still up. Each then compares the error's kind and user message with the exact
 * expected pair.
 */
import { describe, expect, it, vi } from 'vitest';
import { bleContract } from '../../../tests/contract/ble_contract';
import { classicContract } from '../../../tests/contract/classic_contract';
import { StubBluetooth, StubSerial } from '../../../tests/contract/web_stubs';
import { hexToBytes, withCrc } from '../../link/crc16';
import { parseScenario } from '../../sim/scenario';
import defaultScenario from '../../sim/scenarios/default.json';
import { SIM_SERVICE_UUID, SimWorld } from '../../sim/world';
import type { BluetoothError } from '../bluetooth';
import { GATT_OPERATION_TIMEOUT_MS, WebBleClient } from './web_ble_client';
import { WebSerialClassicClient } from './web_serial_client';

/**
 * Builds a new world for each call, so a dropped link or switched-off adapter does not carry over.
 * The expected reply comes from handing the request straight to the simulated actuator at this
 * address; the address must therefore name a device with an actuator in the default scenario.
 */
function fixture(address: string) {
  const world = new SimWorld(parseScenario(defaultScenario));
  const request = withCrc(hexToBytes('05030D20000F'));
  return {
    world,
    request,
    reply: world.find(address)!.actuator!.handle(request)!,
    setAdapter: async (on: boolean) => world.setAdapter(on ? 'on' : 'off'),
    dropLink: async () => world.dropAll(),
  };
}

classicContract('Web Serial', async () => {
  const f = fixture('00:1A:7D:DA:71:02');
  const serial = new StubSerial(f.world);
  // Set before choose(), which takes its device from the stub.
  serial.chosen = '00:1A:7D:DA:71:02';
  const client = new WebSerialClassicClient(serial, new StubBluetooth(f.world));
  const chosen = await client.choose();
  return { ...f, client, address: chosen!.device.address };
});

bleContract('Web Bluetooth', async () => {
  const f = fixture('00:1A:7D:DA:71:04');
  const bluetooth = new StubBluetooth(f.world);
  bluetooth.chosen = '00:1A:7D:DA:71:04';
  const client = new WebBleClient(bluetooth, SIM_SERVICE_UUID);
  const chosen = await client.choose();
  return { ...f, client, address: chosen!.device.address };
});

describe('Web Bluetooth: a characteristic operation that fails says what happened, in the screens words', () => {
  /** A browser device whose one characteristic does what `write` does; `connected` is the GATT state. */
  function oneCharacteristic(write: () => Promise<void>) {
    // Shared by the fake GATT server and the test: the test flips connected to drop the link, and
    // reads disconnects to see how often the client closed it.
    const state = { connected: true, disconnects: 0 };
    const characteristic = Object.assign(new EventTarget(), {
      uuid: '0d0fc0d5-412e-4024-9001-d024ea73f4ea',
      properties: { read: true, write: true, writeWithoutResponse: false, notify: false },
      writeValueWithResponse: write,
      readValue: async () => new DataView(new ArrayBuffer(0)),
    });
    const gatt = {
      // A getter, so the client sees a change made after discovery; a plain property would stay
      // true.
      get connected() {
        return state.connected;
      },
      connect: async () => gatt,
      disconnect: () => {
        state.connected = false;
        state.disconnects++;
      },
      getPrimaryServices: async () => [
        { uuid: SIM_SERVICE_UUID, getCharacteristics: async () => [characteristic] },
      ],
    };
    const device = Object.assign(new EventTarget(), { id: 'dev', name: 'ORZA Veyl V-40', gatt });
    const bluetooth = Object.assign(new EventTarget(), {
      getAvailability: async () => true,
      requestDevice: async () => device as unknown as BluetoothDevice,
    });
    const client = new WebBleClient(bluetooth as never, SIM_SERVICE_UUID);
    // choose() has to come first: it registers the device under its id, and device('dev') caches a
    // handle around whatever is registered then. In the other order the handle would have no
    // browser device and discovery would throw notConnected.
    const open = async () => {
      await client.choose();
      const [service] = await client.device('dev').discoverServices();
      return service!.characteristics[0]!;
    };
    return { state, open };
  }
  const browserError = (name: string, message: string) => Object.assign(new Error(message), { name });
  // Turns a rejection into a comparable pair and a success into null, so a write that wrongly
  // succeeds fails the comparison.
  const caught = (p: Promise<unknown>) =>
    p.then(
      () => null,
      (e: BluetoothError) => [e.kind, e.userMessage],
    );

  it('on a link already down nothing goes out: "not connected", which the link manager reports as not sent', async () => {
    // If this write were reached, its error would come out as 'failed'; getting 'notConnected'
    // shows that the client checked the link first.
    const { state, open } = oneCharacteristic(async () => {
      throw browserError('NetworkError', 'GATT Server is disconnected. Cannot perform GATT operations.');
    });
    const c = await open();
    // Dropped only after open(), because discovery itself refuses a link that is down.
    state.connected = false;
    expect(await caught(c.write(new Uint8Array([1])))).toEqual([
      'notConnected',
      'the Bluetooth link was down',
    ]);
  });

  it.each([
    [
      'the link went during the write',
      false,
      'failed',
      'the Bluetooth link was lost before the actuator took it',
    ],
    ['the peripheral answered with a GATT error', true, 'refused', "the actuator's Bluetooth refused it"],
  ])('%s: no browser text reaches the screens', async (_, stillUp, kind, text) => {
    const { state, open } = oneCharacteristic(async () => {
      // Changed inside the write, after the client's opening link check has passed, so the outcome
      // depends on the state seen when the error is handled: false gives 'failed', true gives
      // 'refused'.
      state.connected = stillUp;
      throw browserError('NetworkError', 'GATT operation failed for unknown reason.');
    });
    const c = await open();
    expect(await caught(c.write(new Uint8Array([1])))).toEqual([kind, text]);
  });

  it('a write the stack never ends is given up after the time-out, and the link is closed so the screens show it down', async () => {
    // Must precede the write, so that the client's time-out is set on the fake clock.
    vi.useFakeTimers();
    try {
      const { state, open } = oneCharacteristic(() => new Promise<void>(() => {}));
      const c = await open();
      const result = caught(c.write(new Uint8Array([1])));
      // With the limit at 5000 ms, this stops at 4999 with the link still open; the one further
      // millisecond below fires the time-out.
      await vi.advanceTimersByTimeAsync(GATT_OPERATION_TIMEOUT_MS - 1);
      expect(state.disconnects).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(await result).toEqual([
        'timeout',
        'Bluetooth did not confirm it in time, so the link was closed',
      ]);
      expect(state.disconnects).toBe(1);
    } finally {
      // In finally, so a failed expectation does not leave later tests on the fake clock.
      vi.useRealTimers();
    }
  });
});
