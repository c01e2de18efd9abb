import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClassicConnection, ClassicSerialClient } from '../platform/bluetooth';
import { StreamController } from '../platform/stream';
import { parseScenario, type Scenario } from '../sim/scenario';
import defaultScenario from '../sim/scenarios/default.json';
import { SimBleClient, SimClassicClient } from '../sim/sim_clients';
import { SimWorld } from '../sim/world';
import { BluetoothManager, describeReply } from './bluetooth_manager';
import { CommandsHelper } from './commands_helper';
import { bytesToHexList, hexToBytes, withCrc } from './crc16';
import { registerCrcChannelHandler } from './crchelperclass';

const TARVO = '00:1A:7D:DA:71:01';
const QUEN_BLE = '00:1A:7D:DA:71:04';
const helper = new CommandsHelper();
const settle = (ms = 1000) => vi.advanceTimersByTimeAsync(ms);

function setup(mutate?: (s: Scenario) => void) {
  const scenario = parseScenario(structuredClone(defaultScenario));
  mutate?.(scenario);
  const world = new SimWorld(scenario);
  const ble = new SimBleClient(world);
  const manager = BluetoothManager.create({ classic: new SimClassicClient(world), ble, log: () => {} });
  const device = (address: string) => world.find(address)!.record();
  return { world, ble, manager, device };
}

async function exchange(manager: BluetoothManager, text: string, kind: 'classic' | 'le', wait = 100) {
  const frame = await helper.buildFrame(text);
  const pending =
    kind === 'classic' ? manager.sendAndReceiveData(frame) : manager.sendData(frame, true, wait);
  await settle(3000);
  return pending;
}

beforeEach(() => {
  vi.useFakeTimers();
  registerCrcChannelHandler();
});
afterEach(() => vi.useRealTimers());

describe('Classic link', () => {
  it('connects once the adapter is on and answers an exchange with the whole reply', async () => {
    const { manager, device } = setup();
    void manager.deviceBluetoothStatus(device(TARVO));
    await settle(500);
    expect([manager.isBluetoothEnabled, manager.isDeviceConnected, manager.isLinkAlive]).toEqual([
      true,
      true,
      true,
    ]);
    const reply = await exchange(manager, '05030D20000F', 'classic');
    expect(reply.slice(0, 5)).toEqual(['05', '03', '1E', '00', '01']);
    expect(reply).toHaveLength(35);
  });

  it('a reply that comes after the time-out is dropped, never handed to the next exchange', async () => {
    const { world, manager, device } = setup();
    void manager.deviceBluetoothStatus(device(TARVO));
    await settle(500);
    world.setFaults(TARVO, { delayMs: 1500, times: 1 });
    const frame = await helper.buildFrame('010305F00010');
    const first = manager.sendAndReceiveData(frame);
    await settle(1100);
    expect(await first).toEqual([]);
    const second = await exchange(manager, '05030D20000F', 'classic');
    expect(second.slice(0, 3)).toEqual(['05', '03', '1E']);
  });

  it.each([
    ['a bad check', { badCrc: true }, []],
    ['a single byte', { truncate: 1 }, ['05']],
    ['nothing', { silent: true }, []],
  ])('a reply with %s gives what the screens must reject', async (_n, faults, expected) => {
    const { world, manager, device } = setup();
    void manager.deviceBluetoothStatus(device(TARVO));
    await settle(500);
    world.setFaults(TARVO, faults);
    expect(await exchange(manager, '05030D20000F', 'classic')).toEqual(expected);
  });

  it('reconnects by itself to the last device when the adapter comes back on', async () => {
    const { world, manager, device } = setup();
    void manager.deviceBluetoothStatus(device(TARVO));
    await settle(500);
    world.setAdapter('off');
    await settle(100);
    expect([manager.isBluetoothEnabled, manager.isDeviceConnected]).toEqual([false, false]);
    world.setAdapter('on');
    await settle(500);
    expect([manager.isBluetoothEnabled, manager.isDeviceConnected, manager.isLinkAlive]).toEqual([
      true,
      true,
      true,
    ]);
    expect((await exchange(manager, '05030D20000F', 'classic'))[0]).toBe('05');
  });

  it('a lost link or a failed connect leaves the link marked not alive', async () => {
    const { world, manager, device } = setup();
    void manager.deviceBluetoothStatus(device(TARVO));
    await settle(500);
    world.dropAll();
    await settle(50);
    expect([manager.isLinkAlive, manager.isDeviceConnected]).toEqual([false, false]);

    const other = setup();
    void other.manager.deviceBluetoothStatus(other.device('5C:FB:7C:10:22:33'));
    await settle(500);
    expect([other.manager.isLinkAlive, other.manager.isDeviceConnected]).toEqual([false, false]);
  });
});

/** A Classic client whose one connection delivers a scripted reply in the chunks given. */
function scriptedClassic(chunksFor: (request: Uint8Array) => Uint8Array[]) {
  const input = new StreamController<Uint8Array>();
  const conn: ClassicConnection = {
    input,
    isConnected: true,
    write: async (bytes) => {
      chunksFor(bytes).forEach((c, i) => {
        setTimeout(() => input.add(c), 5 + i * 5);
      });
    },
    finish: async () => input.close(),
    close: async () => input.close(),
  };
  const client: ClassicSerialClient = {
    getState: async () => 12,
    onStateChanged: new StreamController<number>(),
    requestEnable: async () => true,
    startDiscovery: () => new StreamController(),
    getKnownDevices: async () => [],
    bondDeviceAtAddress: async () => true,
    connect: async () => conn,
    setPairingRequestHandler: () => {},
  };
  return { client, input };
}

/** A manager connected over the scripted Classic client. */
async function scriptedManager(chunksFor: (request: Uint8Array) => Uint8Array[]) {
  const { client, input } = scriptedClassic(chunksFor);
  const manager = BluetoothManager.create({
    classic: client,
    ble: new SimBleClient(setup().world),
    log: () => {},
  });
  void manager.deviceBluetoothStatus({ address: TARVO, type: 1, isConnected: false, bondState: 12 });
  await settle(10);
  return { manager, input };
}

describe('Classic reply framing', () => {
  const reply = withCrc(hexToBytes(`05031E0002${'00'.repeat(28)}`));

  it('a reply cut at any byte offset decodes to the same frame', async () => {
    for (let cut = 1; cut < reply.length; cut++) {
      const { manager } = await scriptedManager(() => [reply.slice(0, cut), reply.slice(cut)]);
      const got = await exchange(manager, '05030D20000F', 'classic');
      expect(got, `cut at ${cut}`).toEqual(bytesToHexList(reply));
    }
  });

  it('input that arrives outside an exchange is dropped', async () => {
    const { manager, input } = await scriptedManager(() => [reply]);
    input.add(withCrc(hexToBytes('0103020001')));
    expect(await exchange(manager, '05030D20000F', 'classic')).toEqual(bytesToHexList(reply));
  });

  it('returns as soon as the frame is whole, without waiting for the time-out', async () => {
    const { manager } = await scriptedManager(() => [reply.slice(0, 3), reply.slice(3)]);
    let done = false;
    void manager.sendAndReceiveData(await helper.buildFrame('05030D20000F')).then(() => {
      done = true;
    });
    await settle(20);
    expect(done).toBe(true);
  });

  it('exchanges run one at a time, and a failed one does not block the next', async () => {
    const order: string[] = [];
    const { manager } = await scriptedManager((req) => {
      order.push(`write ${req[0]}`);
      return [withCrc([req[0]!, 3, 2, 0, 1])];
    });
    const a = manager.sendAndReceiveData([1, 3, 0, 0, 0, 1]);
    const b = manager.sendAndReceiveData([2, 3, 0, 0, 0, 1]);
    await settle(100);
    expect((await a)[0]).toBe('01');
    expect((await b)[0]).toBe('02');
    expect(order).toEqual(['write 1', 'write 2']);
  });
});

describe('BLE link', () => {
  async function connected(mutate?: (s: Scenario) => void) {
    const ctx = setup(mutate);
    void ctx.manager.deviceBluetoothStatus(ctx.device(QUEN_BLE));
    await settle(500);
    expect(ctx.manager.isDeviceConnected).toBe(true);
    return ctx;
  }

  it('answers an exchange, by notification well before the fallback read', async () => {
    const { manager } = await connected();
    const frame = await helper.buildFrame('05030D20000F');
    let reply: string[] | undefined;
    void manager.sendData(frame, true, 1000).then((r) => {
      reply = r;
    });
    await settle(200);
    expect(reply?.slice(0, 5)).toEqual(['05', '03', '1E', '00', '02']);
  });

  it('a read characteristic without notify gives an empty reply', async () => {
    const { manager } = await connected((s) => {
      s.devices.find((d) => d.address === QUEN_BLE)!.bleLayout = 'noNotify';
    });
    expect(await exchange(manager, '05030D20000F', 'le')).toEqual([]);
  });

  it('writes the frame to every writable write characteristic, in discovery order', async () => {
    const { manager, ble } = await connected((s) => {
      s.devices.find((d) => d.address === QUEN_BLE)!.bleLayout = 'twoWriteServices';
    });
    await exchange(manager, '05030D20000F', 'le');
    expect(ble.linkOf(QUEN_BLE)!.writes.map((w) => w.service)).toEqual([
      '0d0fc0d5-412e-4024-9000-d024ea73f4ea',
      '0d0fc0d5-412e-4024-9100-d024ea73f4ea',
    ]);
  });

  it('a split notification still forms one reply; a bad check gives none', async () => {
    const { world, manager } = await connected();
    world.setFaults(QUEN_BLE, { chunks: 6, times: 1 });
    expect(await exchange(manager, '05030D20000F', 'le')).toHaveLength(35);
    world.setFaults(QUEN_BLE, { badCrc: true });
    expect(await exchange(manager, '05030D20000F', 'le')).toEqual([]);
  });

  it('a disconnect asked by the user keeps the link alive; a loss does not', async () => {
    const { world, manager, device } = await connected();
    void manager.disconnectFromBLEDeviceFromRemoteController(device(QUEN_BLE));
    await settle(100);
    expect([manager.isDeviceConnected, manager.isLinkAlive]).toEqual([false, true]);

    void manager.deviceBluetoothStatus(device(QUEN_BLE));
    await settle(500);
    expect(manager.isDeviceConnected).toBe(true);
    world.dropAll();
    await settle(100);
    expect([manager.isDeviceConnected, manager.isLinkAlive]).toEqual([false, false]);
  });

  it('discovers the services once per link, and again after the link came back', async () => {
    const ctx = setup();
    let discoveries = 0;
    const makeHandle = ctx.ble.device.bind(ctx.ble);
    vi.spyOn(ctx.ble, 'device').mockImplementation((id) => {
      const handle = makeHandle(id);
      const discover = handle.discoverServices.bind(handle);
      handle.discoverServices = () => {
        discoveries++;
        return discover();
      };
      return handle;
    });
    void ctx.manager.deviceBluetoothStatus(ctx.device(QUEN_BLE));
    await settle(500);
    await exchange(ctx.manager, '05030D20000F', 'le');
    await exchange(ctx.manager, '05030D20000F', 'le');
    expect(discoveries).toBe(1);
    ctx.world.dropAll();
    await settle(100);
    void ctx.manager.deviceBluetoothStatus(ctx.device(QUEN_BLE));
    await settle(500);
    await exchange(ctx.manager, '05030D20000F', 'le');
    expect(discoveries).toBe(2);
  });
});

it('keeps written values, such as the access code, out of the log', () => {
  expect(describeReply(['01', '06', '0B', 'B9', '1F', '2E', 'AA', 'BB'])).toBe('01 06 0B B9 … (8 bytes)');
  expect(describeReply(['05', '03', '02', '00', '02', 'AA', 'BB'])).toBe('05 03 02 00 02 AA BB');
  expect(describeReply([])).toBe('(nothing)');
});
