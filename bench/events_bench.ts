/**
 * Event-log benchmark, on the Read Events screen itself over the simulated Classic link:
 * - a whole read of 3,000 events on a standard and on a Quen actuator, as a ratio to what the link
 *   cannot beat for the same exchanges;
 * - the spreadsheet of 10,000 events exported as the screen exports it, as the longest stretch in
 *   which the screen's thread did not get a turn.
 * Alone: npx tsx bench/events_bench.ts [--events 3000] [--turnaround 10] [--bytesPerMs 50] [--chunk 64]
 */
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { ReadEvents } from '../src/events/read_events_screen';
import { BluetoothManager } from '../src/link/bluetooth_manager';
import { registerCrcChannelHandler } from '../src/link/crchelperclass';
import { MemoryFileService } from '../src/platform/memory_files';
import type { SheetMessage } from '../src/platform/spreadsheet';
import { InProcessSpreadsheetWriter } from '../src/platform/spreadsheet';
import { type SheetWorker, WorkerSpreadsheetWriter } from '../src/platform/web/web_spreadsheet';
import { logRecords } from '../src/sim/areas/events';
import { type LinkTiming, parseScenario } from '../src/sim/scenario';
import { SimBleClient, SimClassicClient } from '../src/sim/sim_clients';
import { SimWorld } from '../src/sim/world';
import { ROLE_THEMES } from '../src/ui/theme_data';

export interface EventsBenchOptions {
  events?: number;
  sheetEvents?: number;
  link?: Partial<LinkTiming>;
}

export interface EventsBenchResult {
  eventsStandardRatioToBound: number;
  eventsQuenRatioToBound: number;
  sheet10kLongestStallMs: number;
}

const ADDRESS = '00:1A:7D:DA:71:0A';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const round = (x: number) => Math.round(x * 1000) / 1000;

function screenFor(
  manager: BluetoothManager,
  world: SimWorld,
  deviceType: string,
  files = new MemoryFileService(),
) {
  return new ReadEvents(
    { device: world.find(ADDRESS)!.record(), deviceType, theme: ROLE_THEMES.specialist, session: null },
    {
      manager,
      readUsername: async () => 'Specialist',
      roleTheme: async () => null,
      close: () => {},
      files,
      sheets: new InProcessSpreadsheetWriter(),
    },
  );
}

/** One whole read; the bound is the air time of every request and reply plus the turnaround of each. */
async function read(
  model: '01' | '02',
  events: number,
  link: LinkTiming,
): Promise<{ ms: number; bound: number; exchanges: number }> {
  const world = new SimWorld(
    parseScenario({
      devices: [
        {
          name: 'ORZA Bench',
          address: ADDRESS,
          link: 'classic',
          bonded: true,
          actuator: { model, events: { generate: { count: events, seed: 42 } } },
        },
      ],
      link,
    }),
  );
  const manager = BluetoothManager.create({
    classic: new SimClassicClient(world),
    ble: new SimBleClient(world),
    log: () => {},
  });
  await manager.deviceBluetoothStatus(world.find(ADDRESS)!.record());
  while (!manager.isDeviceConnected) await sleep(5);
  let bound = 0;
  let exchanges = 0;
  const exchange = manager.sendAndReceiveData.bind(manager);
  manager.sendAndReceiveData = async (frame) => {
    const reply = await exchange(frame);
    bound += (frame.length + reply.length) / link.bytesPerMs + link.turnaroundMs;
    exchanges++;
    return reply;
  };
  const screen = screenFor(manager, world, model === '02' ? 'Quen Series Actuator' : 'Tarvo Actuator');
  await screen.init();
  const t0 = performance.now();
  await screen.readEvents();
  const ms = performance.now() - t0;
  const got = model === '02' ? screen.quenEventList.length : screen.eventList.length;
  if (!screen.isDone || got !== events) throw new Error(`read ended with ${got} of ${events} events`);
  screen.dispose();
  manager.dispose();
  return { ms, bound, exchanges };
}

/** The worker of the browser build, hosted by a Node worker thread running the same job. */
function nodeSheetWorker(): SheetWorker {
  const entry = new URL('./sheet_worker_node.ts', import.meta.url).href;
  const w = new Worker(
    `import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(entry)}); });`,
    { eval: true },
  );
  return {
    postMessage: (job) => w.postMessage(job),
    onMessage: (listener) => w.on('message', (m: SheetMessage) => listener(m)),
    onError: (listener) => w.on('error', (e) => listener(e.message)),
    terminate: () => void w.terminate(),
  };
}

/**
 * The Quen spreadsheet (ten columns) of `count` decoded events, exported by the screen. A probe
 * on the screen's thread takes a turn whenever it can; the longest time between two turns is the
 * longest the screen could not draw.
 */
async function sheetStall(count: number): Promise<{ stallMs: number; totalMs: number }> {
  const world = new SimWorld(
    parseScenario({
      devices: [{ name: 'ORZA Bench', address: ADDRESS, link: 'classic', actuator: { model: '02' } }],
    }),
  );
  const manager = BluetoothManager.create({
    classic: new SimClassicClient(world),
    ble: new SimBleClient(world),
    log: () => {},
  });
  const files = new MemoryFileService();
  const screen = new ReadEvents(
    {
      device: world.find(ADDRESS)!.record(),
      deviceType: 'Quen Series Actuator',
      theme: ROLE_THEMES.specialist,
      session: null,
    },
    {
      manager,
      readUsername: async () => 'Specialist',
      roleTheme: async () => null,
      close: () => {},
      files,
      sheets: new WorkerSpreadsheetWriter(nodeSheetWorker, new InProcessSpreadsheetWriter()),
    },
  );
  await screen.init();
  // The decoded log as a read leaves it.
  screen.totalEvents = count;
  for (const values of logRecords({ generate: { count, seed: 7 } }, 'quen')) {
    screen.processEventsQuenData(values.map((v) => v.toString(16).toUpperCase().padStart(4, '0')));
    screen.updateUI();
  }
  screen.isDone = true;
  let longest = 0;
  let last = performance.now();
  let probing = true;
  const probe = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (probing) setImmediate(probe);
  };
  const t0 = performance.now();
  setImmediate(probe);
  await screen.exportEvents();
  probing = false;
  const totalMs = performance.now() - t0;
  if (!screen.isExcelSaved) throw new Error(`export ended with "${screen.statusText}"`);
  screen.dispose();
  manager.dispose();
  return { stallMs: longest, totalMs };
}

export async function eventsBench(options: EventsBenchOptions = {}): Promise<EventsBenchResult> {
  registerCrcChannelHandler();
  const link: LinkTiming = { turnaroundMs: 10, bytesPerMs: 50, chunkSize: 64, mtu: 247, ...options.link };
  const events = options.events ?? 3000;
  const standard = await read('01', events, link);
  const quen = await read('02', events, link);
  const sheet = await sheetStall(options.sheetEvents ?? 10_000);
  const log = (name: string, r: { ms: number; bound: number; exchanges: number }) =>
    console.log(
      `${name} ${events} events: ${r.exchanges} exchanges, ${r.ms.toFixed(0)} ms, bound ${r.bound.toFixed(0)} ms (${(r.ms / r.bound).toFixed(3)} x bound)`,
    );
  console.log(
    `link: turnaround ${link.turnaroundMs} ms, ${link.bytesPerMs} bytes/ms, chunks of ${link.chunkSize}`,
  );
  log('standard', standard);
  log('quen    ', quen);
  console.log(
    `sheet of ${options.sheetEvents ?? 10_000} Quen events: ${sheet.totalMs.toFixed(0)} ms, longest stall ${sheet.stallMs.toFixed(1)} ms`,
  );
  return {
    eventsStandardRatioToBound: round(standard.ms / standard.bound),
    eventsQuenRatioToBound: round(quen.ms / quen.bound),
    sheet10kLongestStallMs: round(sheet.stallMs),
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const argv = process.argv.slice(2);
  const opt = (name: string) => {
    const i = argv.indexOf(`--${name}`);
    return i >= 0 ? Number(argv[i + 1]) : undefined;
  };
  const link: Partial<LinkTiming> = {};
  for (const [flag, key] of [
    ['turnaround', 'turnaroundMs'],
    ['bytesPerMs', 'bytesPerMs'],
    ['chunk', 'chunkSize'],
  ] as const) {
    const v = opt(flag);
    if (v !== undefined) link[key] = v;
  }
  eventsBench({ events: opt('events'), link }).then(
    (r) => {
      console.log(JSON.stringify(r));
      process.exit(0);
    },
    (e: Error) => {
      console.error(e);
      process.exit(1);
    },
  );
}
