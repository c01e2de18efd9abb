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
import { isCorruptReply, wasNotSent } from './reply';

const TARVO = '00:1A:7D:DA:71:01';
const QUEN_BLE = '00:1A:7D:DA:71:04';
const helper = new CommandsHelper();
/**
 * The async form also lets promise callbacks run between timers. Connects and exchanges mix awaits
 * with time-outs, so a purely synchronous advance would leave them stuck at their first await.
 */
const settle = (ms = 1000) => vi.advanceTimersByTimeAsync(ms);

/**
 * The scenario is cloned because the imported JSON object is shared by the tests here; a mutation
 * would otherwise leak from one to the next. `mutate` runs after parsing but before the world is
 * built, so the devices are created with the change. Calling this again disposes the manager of
 * the earlier call.
 */
function setup(mutate?: (s: Scenario) => void) {
  const scenario = parseScenario(structuredClone(defaultScenario));
  mutate?.(scenario);
  const world = new SimWorld(scenario);
  const ble = new SimBleClient(world);
  const manager = BluetoothManager.create({ classic: new SimClassicClient(world), ble, log: () => {} });
  const device = (address: string) => world.find(address)!.record();
  return { world, ble, manager, device };
}

/**
 * The exchange is started, then the clock is moved, and only then is the result awaited. The 3000
 * ms leave room for a wait on an earlier late reply as well as for the 1000 ms default time-out.
 * `wait` matters only to BLE, and where notifications work it is raised to the reply time-out, so
 * 100 does not shorten anything there.
 */
async function exchange(manager: BluetoothManager, text: string, kind: 'classic' | 'le', wait = 100) {
  const frame = await helper.buildFrame(text);
  const pending =
    kind === 'classic' ? manager.sendAndReceiveData(frame) : manager.sendData(frame, true, wait);
  await settle(3000);
  return pending;
}

beforeEach(() => {
  // The fake clock also drives `Date.now()`, which the manager uses to work out how long a late
  // reply may still come. Timers and deadlines therefore advance together.
  vi.useFakeTimers();
  registerCrcChannelHandler();
});
afterEach(() => vi.useRealTimers());

describe('Classic link', () => {
  it('connects once the adapter is on and answers an exchange with the whole reply', async () => {
    const { manager, device } = setup();
    // Awaiting this would not mean the link is up: the manager starts the connect without waiting
    // for it. Moving the clock is what lets the connect finish.
    void manager.deviceBluetoothStatus(device(TARVO));
    await settle(500);
    expect([manager.isBluetoothEnabled, manager.isDeviceConnected, manager.isLinkAlive]).toEqual([
      true,
      true,
      true,
    ]);
    const reply = await exchange(manager, '05030D20000F', 'classic');
    // Slave 05, function 03, then 1E for 30 data bytes, which is the 000F (15) registers asked for
    // at two bytes each.
    expect(reply.slice(0, 5)).toEqual(['05', '03', '1E', '00', '01']);
    // 3 header bytes, 30 data bytes and 2 check bytes make 35.
    expect(reply).toHaveLength(35);
  });

  it('a reply that comes after the time-out is dropped, never handed to the next exchange', async () => {
    const { world, manager, device } = setup();
    void manager.deviceBluetoothStatus(device(TARVO));
    await settle(500);
    world.setFaults(TARVO, { delayMs: 1500, times: 1 });
    const frame = await helper.buildFrame('010305F00010');
    const first = manager.sendAndReceiveData(frame);
    // Just past the 1000 ms time-out, while the reply delayed by 1500 ms is still on its way.
    await settle(1100);
    expect(await first).toEqual([]);
    // The second request is queued at about 1100 ms but not written until 2000 ms after the first
    // one, plus 60 ms of quiet. The late reply lands inside that wait, when no exchange is
    // pending, and is dropped.
    const second = await exchange(manager, '05030D20000F', 'classic');
    expect(second.slice(0, 3)).toEqual(['05', '03', '1E']);
  });

  // A lone byte is passed on as it is, because fewer than five bytes cannot hold a check; a longer
  // frame with a bad check becomes an empty reply. That empty reply also carries a marker, which
  // `toEqual` does not look at.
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
    // No new connect call is made here. The manager's adapter subscription sees the state change
    // and connects to the device it remembered.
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
    // The end of the input stream is what tells the manager of the loss; its handler clears both
    // flags.
    world.dropAll();
    await settle(50);
    expect([manager.isLinkAlive, manager.isDeviceConnected]).toEqual([false, false]);

    // A fresh world and manager, so the flags checked below come from the failed connect and not
    // from the loss above. The adapter being on first sets `isLinkAlive` to true, and the failure
    // has to turn it back to false.
    const other = setup();
    void other.manager.deviceBluetoothStatus(other.device('5C:FB:7C:10:22:33'));
    await settle(500);
    expect([other.manager.isLinkAlive, other.manager.isDeviceConnected]).toEqual([false, false]);
  });
});

/** A Classic client whose one connection delivers a scripted reply in the chunks given. */
function scriptedClassic(chunksFor: (request: Uint8Array) => Uint8Array[]) {
  // Returned along with the client so that a test can push bytes into the connection itself,
  // outside any scripted reply.
  const input = new StreamController<Uint8Array>();
  const conn: ClassicConnection = {
    input,
    isConnected: true,
    write: async (bytes) => {
      chunksFor(bytes).forEach((c, i) => {
        // Chunks are spaced 5 ms apart: the first arrives 5 ms after the write, the second at 10
        // ms. Each is thus a separate input event.
        setTimeout(() => input.add(c), 5 + i * 5);
      });
    },
    finish: async () => input.close(),
    close: async () => input.close(),
  };
  const client: ClassicSerialClient = {
    // Has to equal `AdapterState.STATE_ON`, since that is the only state in which the manager
    // connects.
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
  // `setup()` in the arguments below creates a manager of its own. Arguments are evaluated first,
  // so that one is disposed by this `create`, and the scripted manager is left as the current one.
  const manager = BluetoothManager.create({
    classic: client,
    ble: new SimBleClient(setup().world),
    log: () => {},
  });
  // The type must be the Classic one; any other value would send the connect down the BLE path.
  void manager.deviceBluetoothStatus({ address: TARVO, type: 1, isConnected: false, bondState: 12 });
  await settle(10);
  return { manager, input };
}

describe('Classic reply framing', () => {
  // 5 bytes written out, 28 zero bytes and 2 check bytes: 35 in all, with 2 + 28 = 30 data bytes
  // to match the 1E count.
  const reply = withCrc(hexToBytes(`05031E0002${'00'.repeat(28)}`));

  it('a reply cut at any byte offset decodes to the same frame', async () => {
    // Cuts run from 1 to 34, so neither piece is empty. Each cut gets a new manager, and no state
    // is carried over from the previous one.
    for (let cut = 1; cut < reply.length; cut++) {
      const { manager } = await scriptedManager(() => [reply.slice(0, cut), reply.slice(cut)]);
      const got = await exchange(manager, '05030D20000F', 'classic');
      expect(got, `cut at ${cut}`).toEqual(bytesToHexList(reply));
    }
  });

  it('input that arrives outside an exchange is dropped', async () => {
    const { manager, input } = await scriptedManager(() => [reply]);
    // This is a complete frame with a good check, so its content alone would not rule it out. It
    // is dropped because no exchange is pending, and it marks the line dirty, so the next request
    // first waits for 60 ms of quiet.
    input.add(withCrc(hexToBytes('0103020001')));
    expect(await exchange(manager, '05030D20000F', 'classic')).toEqual(bytesToHexList(reply));
  });

  it('returns as soon as the frame is whole, without waiting for the time-out', async () => {
    const { manager } = await scriptedManager(() => [reply.slice(0, 3), reply.slice(3)]);
    let done = false;
    void manager.sendAndReceiveData(await helper.buildFrame('05030D20000F')).then(() => {
      done = true;
    });
    // The second chunk arrives at 10 ms, so 20 ms are enough if the whole frame ends the wait; the
    // time-out would take 1000 ms.
    await settle(20);
    expect(done).toBe(true);
  });

  it('exchanges run one at a time, and a failed one does not block the next', async () => {
    const order: string[] = [];
    const { manager } = await scriptedManager((req) => {
      order.push(`write ${req[0]}`);
      // The reply repeats the slave address of its request, which lets the checks below tell whose
      // reply each caller was given.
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
  // The mutation must be passed in here because the connect happens inside; the device layout is
  // settled before the manager sees it.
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
    // The caller allowed 1000 ms, so a reply present after 200 ms can only have come from a
    // notification that completed the frame.
    await settle(200);
    expect(reply?.slice(0, 5)).toEqual(['05', '03', '1E', '00', '02']);
  });

  it('a read characteristic without notify gives an empty reply', async () => {
    const { manager } = await connected((s) => {
      s.devices.find((d) => d.address === QUEN_BLE)!.bleLayout = 'noNotify';
    });
    // The manager looks for a characteristic that can both be read and notify. With none found the
    // frame is still written, but there is nowhere to take a reply from and the result is empty.
    expect(await exchange(manager, '05030D20000F', 'le')).toEqual([]);
  });

  it('writes the frame to every writable write characteristic, in discovery order', async () => {
    const { manager, ble } = await connected((s) => {
      s.devices.find((d) => d.address === QUEN_BLE)!.bleLayout = 'twoWriteServices';
    });
    await exchange(manager, '05030D20000F', 'le');
    // One exchange, two writes: the manager walks the services in the order discovery returned
    // them and does not stop at the first match.
    expect(ble.linkOf(QUEN_BLE)!.writes.map((w) => w.service)).toEqual([
      '0d0fc0d5-412e-4024-9000-d024ea73f4ea',
      '0d0fc0d5-412e-4024-9100-d024ea73f4ea',
    ]);
  });

  it('a split notification still forms one reply; a bad check gives none', async () => {
    const { world, manager } = await connected();
    // `times: 1` limits the fault to one reply, so it does not carry over into the bad-check case.
    world.setFaults(QUEN_BLE, { chunks: 6, times: 1 });
    expect(await exchange(manager, '05030D20000F', 'le')).toHaveLength(35);
    world.setFaults(QUEN_BLE, { badCrc: true });
    expect(await exchange(manager, '05030D20000F', 'le')).toEqual([]);
  });

  it('a disconnect asked by the user keeps the link alive; a loss does not', async () => {
    const { world, manager, device } = await connected();
    // The disconnect event first clears `isLinkAlive` like any loss, then sets it again because
    // the user asked for it.
    void manager.disconnectFromBLEDeviceFromRemoteController(device(QUEN_BLE));
    await settle(100);
    expect([manager.isDeviceConnected, manager.isLinkAlive]).toEqual([false, true]);

    // Coming back up clears the manager's note that the user disconnected. Without that, the loss
    // simulated below would be taken for a wanted disconnect and leave the link marked alive.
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
    // Bound before the spy is installed; calling `ctx.ble.device` from inside the mock would call
    // the mock again without end. The spy itself must be in place before the connect, which is
    // when the manager takes its handle.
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
    // Both exchanges share one service list, cached by the first.
    expect(discoveries).toBe(1);
    // Losing the link clears the cached list and the notification subscription, so the exchange
    // after the reconnect has to discover again.
    ctx.world.dropAll();
    await settle(100);
    void ctx.manager.deviceBluetoothStatus(ctx.device(QUEN_BLE));
    await settle(500);
    await exchange(ctx.manager, '05030D20000F', 'le');
    expect(discoveries).toBe(2);
  });
});

describe('a frame the link cannot carry', () => {
  it.each([
    [TARVO, 'classic', 'the link dropped'],
    [TARVO, 'classic', 'the adapter off'],
    [QUEN_BLE, 'le', 'the link dropped'],
    [QUEN_BLE, 'le', 'the adapter off'],
  ] as const)(
    '%s over %s with %s: marked not sent, and the actuator heard nothing',
    async (address, kind, how) => {
      const { world, manager, device } = setup();
      void manager.deviceBluetoothStatus(device(address));
      await settle(500);
      expect(manager.isDeviceConnected).toBe(true);
      if (how === 'the adapter off') world.setAdapter('off');
      else world.dropAll();
      await settle(100);
      // Taken as a baseline after the link went down, so requests counted earlier cannot affect
      // the comparison.
      const heard = world.find(address)!.requestSeq;
      const reply = await exchange(manager, '010609CB0004', kind);
      expect(reply).toEqual([]);
      // An unsent request and a silent actuator both give an empty array, so only this marker
      // separates them. On Classic it comes from finding the connection closed before writing, on
      // BLE from a link error raised before any write completed.
      expect(wasNotSent(reply)).toBe(true);
      expect(world.find(address)!.requestSeq).toBe(heard);
    },
  );

  it('silence from an actuator that heard the frame is not "not sent"', async () => {
    const { world, manager, device } = setup();
    void manager.deviceBluetoothStatus(device(TARVO));
    await settle(500);
    // The write succeeds here and only the reply is missing, so the exchange runs to its time-out
    // and returns an unmarked empty reply.
    world.setFaults(TARVO, { silent: true });
    const reply = await exchange(manager, '010609CB0004', 'classic');
    expect([reply, wasNotSent(reply)]).toEqual([[], false]);
  });
});

it('keeps written values, such as the access code, out of the log', () => {
  // Function 06 echoes the written value, so the line is cut after four bytes: `1F 2E` is left out
  // and only the length of 8 is given. The read reply below, function 03, is printed whole.
  expect(describeReply(['01', '06', '0B', 'B9', '1F', '2E', 'AA', 'BB'])).toBe('01 06 0B B9 … (8 bytes)');
  expect(describeReply(['05', '03', '02', '00', '02', 'AA', 'BB'])).toBe('05 03 02 00 02 AA BB');
  expect(describeReply([])).toBe('(nothing)');
});

describe('the newest connect request wins', () => {
  const QUEN_CLASSIC = '00:1A:7D:DA:71:02';

  it('a connect to A still running when B is asked for ends connected to B, on B', async () => {
    const { manager, device, world } = setup();
    void manager.deviceBluetoothStatus(device(TARVO));
    await settle(100);
    // Starts a new generation while the first connect is still running. When that one completes it
    // finds itself outdated, closes its connection and leaves the flags alone.
    void manager.deviceBluetoothStatus(device(QUEN_CLASSIC));
    await settle(600);
    expect(manager.isDeviceConnected).toBe(true);
    expect(manager.classicDevice.address).toBe(QUEN_CLASSIC);
    // Model code 02 in the device-type reply: the connection is the Quen's.
    expect((await exchange(manager, '05030D20000F', 'classic'))[4]).toBe('02');
    // Checks that the outdated connection was really closed, not merely ignored, which would have
    // kept the first actuator occupied.
    expect(world.find(TARVO)!.links.size).toBe(0);
  });

  it('the reconnect after the adapter went off and on during a connect is not dropped', async () => {
    const { manager, device, world } = setup();
    void manager.deviceBluetoothStatus(device(TARVO));
    await settle(100);
    world.setAdapter('off');
    await settle(50);
    // The return of the adapter starts a second connect to the same device. It must replace the
    // one begun before the adapter went off, whose outcome no longer counts.
    world.setAdapter('on');
    await settle(600);
    expect([manager.isBluetoothEnabled, manager.isDeviceConnected, manager.isLinkAlive]).toEqual([
      true,
      true,
      true,
    ]);
    expect((await exchange(manager, '05030D20000F', 'classic'))[0]).toBe('05');
  });

  it('a BLE connect still being set up when the user disconnects never brings the link up', async () => {
    const { manager, device, ble } = setup();
    void manager.deviceBluetoothStatus(device(QUEN_BLE));
    await settle(50);
    // The handle is not connected yet, so the manager moves to a new generation and forgets its
    // BLE target. The connect under way then sees on completion that it is unwanted and
    // disconnects again.
    void manager.disconnectFromBLEDeviceFromRemoteController(device(QUEN_BLE));
    await settle(500);
    expect([manager.isDeviceConnected, manager.isLinkAlive]).toEqual([false, true]);
    expect(ble.linkOf(QUEN_BLE)!.connected).toBe(false);
  });
});

describe('replies on a noisy line', () => {
  // The data length is counted in characters, so the text has to be ASCII. For example 'V2' gives
  // a count of 2 and a frame of 7 bytes.
  const replyTo = (req: Uint8Array, text: string) =>
    withCrc([req[0]!, 3, text.length, ...new TextEncoder().encode(text)]);

  it('a reply that comes just after the time-out is not taken for the next request', async () => {
    let n = 0;
    const input = new StreamController<Uint8Array>();
    const conn: ClassicConnection = {
      input,
      isConnected: true,
      write: async (req) => {
        const mine = ++n;
        // The first reply is late (270 ms against a 250 ms time-out); the second takes 60 ms.
        setTimeout(() => input.add(replyTo(req, mine === 1 ? 'BT' : 'V2')), mine === 1 ? 270 : 60);
      },
      finish: async () => input.close(),
      close: async () => input.close(),
    };
    const { client } = scriptedClassic(() => []);
    // Replaces the scripted connection with one whose reply times depend on the request number;
    // the rest of the scripted client is used unchanged.
    client.connect = async () => conn;
    const manager = BluetoothManager.create({
      classic: client,
      ble: setup().ble,
      replyTimeoutMs: 250,
      log: () => {},
    });
    void manager.deviceBluetoothStatus({ address: TARVO, type: 1, isConnected: false, bondState: 12 });
    await settle(10);
    const first = manager.sendAndReceiveData([1, 3, 5, 0xf0, 0, 1]);
    // Queued at once, but written only at about 560 ms: the first request allows for a late reply
    // until 2 × 250 = 500 ms, then 60 ms of quiet follow. The reply at 270 ms falls into that gap
    // and is dropped, and the second one's own reply comes at about 620 ms.
    const second = manager.sendAndReceiveData([1, 3, 5, 0xf8, 0, 1]);
    await settle(1000);
    expect(await first).toEqual([]);
    expect(await second).toEqual(bytesToHexList(replyTo(Uint8Array.of(1), 'V2')));
  });

  // Stray bytes that start no reply of the request are no reply either: its reply may still come.
  // (A frame of the right slave with a bad check is the reply, damaged: no late one is waited for.)
  it.each([
    ['with nothing in time', false, 20],
    ['behind stray bytes that start no reply of it', true, 220],
  ])(
    'a reply later than the settling time, %s, is waited out: replies never fall one request behind',
    async (_name, badFrameFirst, replyMs) => {
      // Four reads of the same registers; each reply carries the number of its request. The
      // first comes 330 ms after it, past the 250 ms time-out and the 60 ms settling time.
      let n = 0;
      const input = new StreamController<Uint8Array>();
      const conn: ClassicConnection = {
        input,
        isConnected: true,
        write: async (req) => {
          const mine = ++n;
          const reply = withCrc([req[0]!, 3, 2, 0, mine]);
          if (mine === 1 && badFrameFirst) setTimeout(() => input.add(Uint8Array.of(0x7e, 0x00, 0xff)), 5);
          setTimeout(() => input.add(reply), mine === 1 ? 330 : replyMs);
        },
        finish: async () => input.close(),
        close: async () => input.close(),
      };
      const { client } = scriptedClassic(() => []);
      client.connect = async () => conn;
      const manager = BluetoothManager.create({
        classic: client,
        ble: setup().ble,
        replyTimeoutMs: 250,
        settleMs: 60,
        log: () => {},
      });
      void manager.deviceBluetoothStatus({ address: TARVO, type: 1, isConnected: false, bondState: 12 });
      await settle(10);
      const replies = [1, 2, 3, 4].map(() => manager.sendAndReceiveData([1, 3, 0x0a, 0, 0, 1]));
      await settle(3000);
      const got = await Promise.all(replies);
      expect(got.map((r) => r[4] ?? 'none')).toEqual(['none', '02', '03', '04']);
    },
  );

  // A damaged or cut reply came: the next request waits only for a quiet line (a cut reply's
  // exchange itself lasts the time-out). Only after silence may the reply still come, and the
  // next request waits it out: twice the time-out after the first.
  it.each([
    ['a bad check', 0, 300, { badCrc: true, times: 1 }],
    ['a reply cut after five bytes', 1000, 1300, { truncate: 5, times: 1 }],
    ['silence', 2000, 2300, { silent: true, times: 1 }],
  ])('after %s, the second reply is in between %i and %i ms', async (_name, from, to, faults) => {
    const { world, manager, device } = setup();
    void manager.deviceBluetoothStatus(device(TARVO));
    await settle(500);
    world.setFaults(TARVO, faults);
    const frame = await helper.buildFrame('05030D20000F');
    const heard = world.find(TARVO)!.keepAnswerLog();
    const start = Date.now();
    const at: number[] = [];
    const track = (p: Promise<string[]>) => p.then(() => at.push(Date.now() - start));
    void track(manager.sendAndReceiveData(frame));
    void track(manager.sendAndReceiveData(frame));
    await settle(3000);
    expect(heard).toHaveLength(2);
    expect(at[1]!).toBeGreaterThan(from);
    expect(at[1]!).toBeLessThanOrEqual(to);
  });

  it('an exchange whose reply came in time pays no settling time', async () => {
    const reply = withCrc([5, 3, 2, 0, 1]);
    const { manager } = await scriptedManager(() => [reply]);
    let done = 0;
    for (let i = 0; i < 3; i++) void manager.sendAndReceiveData([5, 3, 0, 0, 0, 1]).then(() => done++);
    // Three replies at 5 ms each need 15 ms. A single settling wait of 60 ms would already overrun
    // the 20 ms allowed.
    await settle(20);
    expect(done).toBe(3);
  });

  it('a stray byte ahead of the reply does not lose it', async () => {
    const reply = withCrc(hexToBytes(`05031E0002${'00'.repeat(28)}`));
    // The first chunk is the stray byte plus 7 reply bytes, the second the other 28. The frame's
    // start has to be found one byte in, before the rest has arrived.
    const { manager } = await scriptedManager(() => [
      Uint8Array.of(0xfe, ...reply.slice(0, 7)),
      reply.slice(7),
    ]);
    expect(await exchange(manager, '05030D20000F', 'classic')).toEqual(bytesToHexList(reply));
  });

  it('a corrupted reply is marked so that the reply check counts an attempt, without the full time-out', async () => {
    const { world, manager, device } = setup();
    void manager.deviceBluetoothStatus(device(TARVO));
    await settle(500);
    world.setFaults(TARVO, { badCrc: true, times: 1 });
    const pending = manager.sendAndReceiveData(await helper.buildFrame('05030D20000F'));
    // Well short of the 1000 ms time-out; if the corrupt frame did not end the exchange early, the
    // await below would hang.
    await settle(200);
    const reply = await pending;
    expect(reply).toEqual([]);
    expect(isCorruptReply(reply)).toBe(true);
    // This request waits until 2000 ms after the corrupt one, in case a good reply is still to
    // come, and then for the line to be quiet. It still fits in the 3000 ms that `exchange`
    // advances.
    expect((await exchange(manager, '05030D20000F', 'classic'))[4]).toBe('01');
  });

  it('the simulated actuator answers a write that carries fewer words than it announces, and stays in step', async () => {
    const { manager, device } = setup();
    void manager.deviceBluetoothStatus(device(TARVO));
    await settle(500);
    // Fifteen registers and 30 bytes announced, 16 bytes carried.
    const write = await exchange(manager, `08100E10000F1E${'0011'.repeat(8)}`, 'classic');
    // Answered (with the echo or an exception), rather than waited on for ever.
    expect(write[0]).toBe('08');
    // Five bytes is the length of an exception reply: address, function, code and two check bytes.
    // The normal echo is longer, so either answer passes.
    expect(write.length).toBeGreaterThanOrEqual(5);
    // An actuator still waiting for the 14 missing bytes would swallow the start of the next
    // request, so several reads in a row must each get their own answer.
    for (let i = 0; i < 3; i++) expect((await exchange(manager, '05030D20000F', 'classic'))[0]).toBe('05');
  });

  it('a silent BLE actuator gives no reply, never the value the characteristic last held', async () => {
    const ctx = setup();
    void ctx.manager.deviceBluetoothStatus(ctx.device(QUEN_BLE));
    await settle(500);
    // This exchange leaves a valid frame as the characteristic's last value. The silent one after
    // it would return that old frame if the manager fell back to reading while notifications are
    // active.
    expect(await exchange(ctx.manager, '05030D20000F', 'le')).toHaveLength(35);
    ctx.world.setFaults(QUEN_BLE, { silent: true });
    expect(await exchange(ctx.manager, '05030D20000F', 'le')).toEqual([]);
  });
});
