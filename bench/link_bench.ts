/**
 * Link benchmark: N pages of 120 registers (245-byte replies) over the simulated link. Classic:
 * through our exchange, through a fixed 100 ms / last-chunk exchange, and through modbus-serial.
 * BLE: through our exchange (notifications) and through the fixed write, wait, read exchange.
 * Then 10,000 polls (after a warm-up) through the device screen frame's polling loop, watching
 * the heap; the event-log, viewer and stroke test figures follow.
 * Usage: npm run bench -- [--pages 40] [--turnaround 10] [--bytesPerMs 50] [--chunk 64]
 *   [--blePages1000 10] [--polls 10000] [--warmUp 5000]
 * Runs under node --expose-gc (npm run bench passes it), so that the heap can be measured.
 */
import ModbusRTU from 'modbus-serial';
import { DeviceScreen } from '../src/device/frame/device_screen';
import { READ_CHARACTERISTIC_UUID, WRITE_CHARACTERISTIC_UUID } from '../src/link/actuator_gatt';
import { BluetoothManager } from '../src/link/bluetooth_manager';
import { CommandsHelper } from '../src/link/commands_helper';
import { bytesToHexList, hasValidCrc } from '../src/link/crc16';
import { registerCrcChannelHandler } from '../src/link/crchelperclass';
import { DEFAULT_BLE_CONNECT_OPTIONS } from '../src/platform/bluetooth';
import { serveActuator } from '../src/sim/node/tcp_server';
import { type LinkTiming, parseScenario } from '../src/sim/scenario';
import { SimBleClient, SimClassicClient } from '../src/sim/sim_clients';
import { SimWorld } from '../src/sim/world';
import { eventsBench } from './events_bench';
import { loadBench } from './load_bench';
import { roundBench } from './round_bench';
import { strokeBench } from './stroke_bench';
import { viewerBench } from './viewer_bench';
import { workbookBench } from './workbook_bench';

const argv = process.argv.slice(2);
/**
 * A flag and its value are two separate words, as in `--pages 40`. The form `--pages=40` does not
 * match, so the fallback would be used.
 */
const opt = (name: string, fallback: number) => {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 ? Number(argv[i + 1]) : fallback;
};
const pages = opt('pages', 40);
/** The 1000 ms fixed wait takes a second a page; fewer pages tell the same. */
const blePages1000 = opt('blePages1000', 10);
const polls = opt('polls', 10_000);
/** Polls before the heap is watched: the code warms up (compiled code, inline caches). */
const warmUp = opt('warmUp', 5_000);
/**
 * One timing shared by the page benches, so that their figures compare. With an MTU of 247 a
 * notification carries 244 bytes, so a 245-byte reply takes two and the BLE exchange has to join
 * them.
 */
const link: LinkTiming = {
  turnaroundMs: opt('turnaround', 10),
  bytesPerMs: opt('bytesPerMs', 50),
  chunkSize: opt('chunk', 64),
  mtu: 247,
};
const ADDRESS = '00:1A:7D:DA:71:09';
const BLE_ADDRESS = '00:1A:7D:DA:71:0A';
/**
 * The register every page is read from. It has to agree with the key '1300' in `world`, which
 * places the text there.
 */
const PAGE_REGISTER = 0x1300;

/**
 * Builds a new simulated world at each call, so no bench inherits connections or state from the
 * one before. Both devices hold the same registers and differ in address and link type.
 */
function world(timing: LinkTiming = link): SimWorld {
  const actuator = { model: '01', registers: { '1300': { text: 'event page '.repeat(22), count: 120 } } };
  return new SimWorld(
    parseScenario({
      devices: [
        { name: 'ORZA Bench', address: ADDRESS, link: 'classic', bonded: true, actuator },
        { name: 'ORZA Bench LE', address: BLE_ADDRESS, link: 'le', actuator },
      ],
      link: timing,
    }),
  );
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The Modbus read without its CRC: unit 02, function 03, start 1300, then 0x0078 = 120 registers.
 * These are 6 bytes, 8 with the CRC. The reply is 3 bytes of header, 240 of data and 2 of CRC, the
 * 245 that the benches check for.
 */
const frameText = `0203${PAGE_REGISTER.toString(16).padStart(4, '0')}0078`;

/**
 * Mean time of a page through the manager's Classic exchange. Connecting and building the frame
 * come before the clock starts, and the pages go one after another. A reply of another length
 * throws, so a broken exchange cannot pass for a fast one.
 */
async function ours(): Promise<number> {
  const w = world();
  const manager = BluetoothManager.create({
    classic: new SimClassicClient(w),
    ble: new SimBleClient(w),
    log: () => {},
  });
  await manager.deviceBluetoothStatus(w.find(ADDRESS)!.record());
  while (!manager.isDeviceConnected) await sleep(5);
  const frame = await new CommandsHelper().buildFrame(frameText);
  const t0 = performance.now();
  for (let i = 0; i < pages; i++) {
    const reply = await manager.sendAndReceiveData(frame);
    if (reply.length !== 245) throw new Error(`page ${i}: ${reply.length} bytes`);
  }
  const t = (performance.now() - t0) / pages;
  manager.dispose();
  return t;
}

/** The fixed-wait exchange: write, wait 100 ms, take whatever the last chunk was. */
async function fixedWait(): Promise<{ perPage: number; whole: number }> {
  const w = world();
  const conn = await new SimClassicClient(w).connect(ADDRESS);
  let last: string[] = [];
  // Each chunk replaces the one before instead of being joined to it. A reply that arrives in
  // chunks of 64 is 3 x 64 + 53 bytes, so `last` ends with 53 and the page does not count as
  // whole.
  conn.input.listen((chunk) => {
    last = bytesToHexList(chunk);
  });
  // The connection is used directly here, without the manager, and takes bytes. The mask brings
  // each value into 0 to 255, so that -1, for instance, becomes 255.
  const frame = Uint8Array.from((await new CommandsHelper().buildFrame(frameText)).map((v) => v & 0xff));
  let whole = 0;
  const t0 = performance.now();
  for (let i = 0; i < pages; i++) {
    await conn.write(frame);
    await sleep(100);
    if (last.length === 245) whole++;
  }
  const perPage = (performance.now() - t0) / pages;
  await conn.close();
  return { perPage, whole };
}

/**
 * The same pages read by the library over a local TCP socket served from a simulated world with
 * the same link timing. The figure therefore includes the cost of the local socket as well as the
 * link's.
 */
async function modbusSerial(): Promise<number> {
  const served = await serveActuator(world(), ADDRESS, 0);
  const client = new ModbusRTU();
  await client.connectTelnet('127.0.0.1', { port: served.port });
  // The unit has to be the one in `frameText`, whose first byte is 02, so that both clients ask
  // for the same thing.
  client.setID(2);
  client.setTimeout(2000);
  const t0 = performance.now();
  for (let i = 0; i < pages; i++) {
    const r = await client.readHoldingRegisters(PAGE_REGISTER, 120);
    // The library hands back registers, not bytes, so a full page is 120 here and not 245.
    if (r.data.length !== 120) throw new Error('short page');
  }
  const t = (performance.now() - t0) / pages;
  // `close` reports through a callback, so it is wrapped in a promise. The client is closed before
  // the server that it is connected to.
  await new Promise<void>((r) => client.close(() => r()));
  await served.close();
  return t;
}

/** Our BLE exchange: write, and the reply from the notifications as soon as its frame is whole. */
async function bleOurs(): Promise<number> {
  const w = world();
  const manager = BluetoothManager.create({
    classic: new SimClassicClient(w),
    ble: new SimBleClient(w),
    log: () => {},
  });
  await manager.deviceBluetoothStatus(w.find(BLE_ADDRESS)!.record());
  while (!manager.isDeviceConnected) await sleep(5);
  const frame = await new CommandsHelper().buildFrame(frameText);
  // The first exchange discovers the services and subscribes; it is not what is measured.
  await manager.sendData(frame, true, 100);
  const t0 = performance.now();
  for (let i = 0; i < pages; i++) {
    const reply = await manager.sendData(frame, true, 100);
    if (reply.length !== 245) throw new Error(`BLE page ${i}: ${reply.length} bytes`);
  }
  const t = (performance.now() - t0) / pages;
  manager.dispose();
  return t;
}

/** The fixed BLE exchange: write the characteristic, wait, read the read characteristic. */
async function bleFixed(waitMs: number, n: number): Promise<{ perPage: number; whole: number }> {
  const handle = new SimBleClient(world()).device(BLE_ADDRESS);
  await handle.connect(DEFAULT_BLE_CONNECT_OPTIONS);
  // The characteristics of all services are put in one list, because the two needed are found by
  // UUID alone, whichever service holds them.
  const chars = (await handle.discoverServices()).flatMap((s) => s.characteristics);
  const write = chars.find((c) => c.uuid === WRITE_CHARACTERISTIC_UUID)!;
  const read = chars.find((c) => c.uuid === READ_CHARACTERISTIC_UUID)!;
  const frame = Uint8Array.from((await new CommandsHelper().buildFrame(frameText)).map((v) => v & 0xff));
  let whole = 0;
  const t0 = performance.now();
  for (let i = 0; i < n; i++) {
    await write.write(frame);
    await sleep(waitMs);
    const value = await read.read();
    // A short or damaged reply does not throw here, unlike in `bleOurs`. It only stays out of
    // `whole`, since how often a fixed wait misses the reply is part of the result.
    if (value.length === 245 && hasValidCrc(value)) whole++;
  }
  const perPage = (performance.now() - t0) / n;
  await handle.disconnect();
  return { perPage, whole };
}

/**
 * Asks for 0x000F = 15 registers, so a good reply is 3 + 30 + 2 = 35 bytes, the length that `run`
 * compares with.
 */
const POLL_FRAME = '05030D20000F';

/** The smallest device screen that polls: one read, again and again, through the frame's loop. */
class PollScreen extends DeviceScreen<'position', null> {
  count = 0;
  bad = 0;
  /**
   * Samples taken by `run`, in rising order of polls. `pollHeap` reads them after the screen is
   * disposed.
   */
  readonly heap: { polls: number; bytes: number }[] = [];
  private frame: number[] = [];

  constructor(manager: BluetoothManager, device: ReturnType<SimWorld['devices'][number]['record']>) {
    super(
      {
        appBarTitle: 'Poll',
        taskTitle: 'Poll',
        keyboardPause: false,
        bleWait: { shouldWait: false, ms: 0 },
        disconnectedText: 'Device Disconnected. Try again',
        useRoleTheme: false,
        offer: 'Device Firmware',
      },
      { device, deviceType: 'Bench Actuator', theme: null, session: null },
      { manager, readUsername: async () => 'Service', roleTheme: async () => null, close: () => {} },
      ['position'],
    );
  }
  protected override get readsOnOpen(): boolean {
    return false;
  }
  protected sendItem(): Promise<void> {
    return Promise.resolve();
  }
  /**
   * Replies are dropped, so this class adds no stored data to the heap being measured.
   */
  protected onReply(): void {}
  protected itemOf(): 'position' {
    return 'position';
  }

  /** Polls `total` times; from poll `from` on, takes the heap after a collection every `every` polls. */
  async run(total: number, from: number, every: number, gc: () => void): Promise<void> {
    this.frame = await this.helper.buildFrame(POLL_FRAME);
    let finished!: () => void;
    const done = new Promise<void>((r) => {
      finished = r;
    });
    // The callback's result steers the loop: true asks for another poll, false ends it. The last
    // poll resolves `done` just before it returns false, and `run` then waits for `stopPolling`
    // before the caller disposes the screen.
    this.startPolling(async () => {
      const reply = await this.exchange(this.frame);
      if (reply.length !== 35) this.bad++;
      this.count++;
      // The first sample falls on poll `from` itself. By default that is poll 5000, then every
      // 250th up to 15,000, which makes 41 samples.
      if (this.count >= from && (this.count - from) % every === 0) {
        // The second collection picks up what the first may leave behind, so that the sample shows
        // what is still held and not garbage awaiting collection.
        gc();
        gc();
        this.heap.push({ polls: this.count, bytes: process.memoryUsage().heapUsed });
      }
      if (this.count < total) return true;
      finished();
      return false;
    });
    await done;
    await this.stopPolling();
  }
}

/** Least-squares slope of heap bytes over polls. */
function slope(samples: readonly { polls: number; bytes: number }[]): number {
  const n = samples.length;
  const mx = samples.reduce((a, s) => a + s.polls, 0) / n;
  const my = samples.reduce((a, s) => a + s.bytes, 0) / n;
  let num = 0;
  let den = 0;
  for (const s of samples) {
    num += (s.polls - mx) * (s.bytes - my);
    den += (s.polls - mx) ** 2;
  }
  return num / den;
}

async function pollHeap(): Promise<{ kbPer1000: number; seconds: number; bad: number; spreadKb: number }> {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('The heap figure needs node --expose-gc: run it with npm run bench');
  // A fast link, so that the polls measure the frame and the link code rather than air time.
  const w = world({ turnaroundMs: 0, bytesPerMs: 1000, chunkSize: 64, mtu: 247 });
  const manager = BluetoothManager.create({
    classic: new SimClassicClient(w),
    ble: new SimBleClient(w),
    log: () => {},
  });
  const device = w.find(ADDRESS)!.record();
  await manager.deviceBluetoothStatus(device);
  while (!manager.isDeviceConnected) await sleep(5);
  const screen = new PollScreen(manager, device);
  await screen.init();
  const t0 = performance.now();
  // The total includes the warm-up, 15,000 polls by default. The step aims at about 40 intervals
  // and is kept at 1 or more, because with fewer than 40 polls it would be 0 and the remainder
  // test in `run` would never hold.
  await screen.run(warmUp + polls, warmUp, Math.max(1, Math.floor(polls / 40)), gc);
  const seconds = (performance.now() - t0) / 1000;
  screen.dispose();
  manager.dispose();
  const bytes = screen.heap.map((s) => s.bytes);
  // The slope shows steady growth and the spread shows how far the samples scatter, so a small
  // slope can be judged against the noise. The seconds include the warm-up and the forced
  // collections.
  return {
    kbPer1000: (slope(screen.heap) * 1000) / 1024,
    seconds,
    bad: screen.bad,
    spreadKb: (Math.max(...bytes) - Math.min(...bytes)) / 1024,
  };
}

async function main(): Promise<void> {
  registerCrcChannelHandler();
  // The least a page can take: request, turnaround and reply with nothing in between. With the
  // defaults this is 8 / 50 + 10 + 245 / 50 = 15.06 ms.
  const bound = 8 / link.bytesPerMs + link.turnaroundMs + 245 / link.bytesPerMs;
  // The benches run strictly one after another. They would compete for the same thread otherwise,
  // and `roundBench` replaces the global timers and clocks until it ends, which would upset
  // anything running beside it.
  const a = await ours();
  const b = await fixedWait();
  const c = await modbusSerial();
  const bleA = await bleOurs();
  const ble100 = await bleFixed(100, pages);
  const ble1000 = await bleFixed(1000, blePages1000);
  const heap = await pollHeap();
  // Called without options, so the event figures use that bench's own defaults and not the link
  // flags given here.
  const events = await eventsBench();
  const viewer = await viewerBench();
  const workbook = await workbookBench();
  const load = await loadBench();
  // The text lines are split off for printing, so that only the figures are spread into the JSON
  // below.
  const { lines: strokeLines, ...stroke } = await strokeBench();
  const { lines: roundLines, ...round } = await roundBench();
  const r = (x: number) => Math.round(x * 1000) / 1000;
  console.log(
    `link: turnaround ${link.turnaroundMs} ms, ${link.bytesPerMs} bytes/ms, chunks of ${link.chunkSize}`,
  );
  console.log(`pages: ${pages} x 120 registers (245-byte replies)`);
  console.log(`lower bound        ${bound.toFixed(2)} ms/page`);
  console.log(`our exchange       ${a.toFixed(2)} ms/page  (${(a / bound).toFixed(3)} x bound)`);
  console.log(
    `fixed 100 ms wait  ${b.perPage.toFixed(2)} ms/page  (${(b.perPage / a).toFixed(2)} x ours; whole replies: ${b.whole}/${pages})`,
  );
  console.log(`modbus-serial      ${c.toFixed(2)} ms/page  (${(a / c).toFixed(3)} ours / theirs)`);
  console.log(`BLE (MTU ${link.mtu}, notifications of ${link.mtu - 3} bytes)`);
  // BLE is held against the same bound as Classic, since both use the same turnaround and
  // throughput.
  console.log(`our exchange       ${bleA.toFixed(2)} ms/page  (${(bleA / bound).toFixed(3)} x bound)`);
  for (const [ms, f, n] of [
    [100, ble100, pages],
    [1000, ble1000, blePages1000],
  ] as const)
    console.log(
      `fixed ${ms} ms wait ${f.perPage.toFixed(2)} ms/page  (${(f.perPage / bleA).toFixed(2)} x ours; whole replies: ${f.whole}/${n})`,
    );
  console.log(
    `polling: ${warmUp} + ${polls} polls in ${heap.seconds.toFixed(1)} s (${heap.bad} bad replies); heap ` +
      `over the ${polls} after the warm-up ${heap.kbPer1000.toFixed(2)} KB per 1000 polls, ` +
      `samples within ${heap.spreadKb.toFixed(0)} KB`,
  );
  for (const l of strokeLines) console.log(l);
  for (const l of roundLines) console.log(l);
  console.log(
    `start: entry script with the parts it runs at the start and their static imports ${load.initialJsGzipKb} kB gzip; ` +
      `everything fetched before the login form ${load.loginLoadGzipKb} kB gzip`,
  );
  // All figures on one line of JSON. Near 1 is best for the ratios to the bound, above 1 means a
  // speedup, and below 1 against modbus-serial means that our exchange is faster. The spreads come
  // last, so a key repeated in one of them would replace the earlier figure.
  console.log(
    JSON.stringify({
      ratioToBound: r(a / bound),
      speedupVsFixedWait: r(b.perPage / a),
      ratioVsModbusSerial: r(a / c),
      bleRatioToBound: r(bleA / bound),
      bleSpeedupVsFixed100: r(ble100.perPage / bleA),
      bleSpeedupVsFixed1000: r(ble1000.perPage / bleA),
      pollHeapGrowthKbPer1000: r(heap.kbPer1000),
      ...events,
      ...viewer,
      ...workbook,
      ...load,
      ...stroke,
      ...round,
    }),
  );
}

// Nothing catches a rejection here, so a bench that throws ends the process with an error under
// Node's default handling, before the JSON is printed.
void main();
