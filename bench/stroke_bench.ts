/**
 * Stroke test benchmark: the valve screen's stroke test, run in real time against a simulated
 * valve of known dead time, stroke times and slow band, over the simulated Classic link. The
 * figure is the largest error of the measured dead times and 10-90 % times against the simulated
 * truth, divided by the mean time between readings the test saw.
 * Usage: npx tsx bench/stroke_bench.ts [--turnaround 10] [--bytesPerMs 50] [--deadTime 400]
 *   [--openTime 3000] [--closeTime 2500]
 */
import { pathToFileURL } from 'node:url';
import { ValvePositionScreen } from '../src/device/valve_position_screen';
import { BluetoothManager } from '../src/link/bluetooth_manager';
import { registerCrcChannelHandler } from '../src/link/crchelperclass';
import { MemoryServiceRecord } from '../src/platform/memory_service_record';
import type { StrokeDirection } from '../src/platform/service_record';
import { StreamController } from '../src/platform/stream';
import { travelled, type ValveMotion } from '../src/sim/areas/valve';
import { parseScenario } from '../src/sim/scenario';
import { SimBleClient, SimClassicClient } from '../src/sim/sim_clients';
import { SimWorld } from '../src/sim/world';
import { ROLE_THEMES } from '../src/ui/theme_data';

const argv = process.argv.slice(2);
const opt = (name: string, fallback: number) => {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 ? Number(argv[i + 1]) : fallback;
};

const ADDRESS = '00:1A:7D:DA:71:0B';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** When the simulated valve, started from the end it leaves, has got `level` percent along its stroke. */
function truthAt(level: number, direction: StrokeDirection, motion: ValveMotion): number {
  // Positions run from 0 to 1000, so dividing the distance from the start by 10 gives percent of
  // the stroke: closing from 1000 to 550 counts as 45, just as opening from 0 to 450 does.
  const from = direction === 'open' ? 0 : 1000;
  const dir = direction === 'open' ? 1 : -1;
  const along = (ms: number) => Math.abs(travelled(from, dir, ms, motion) - from) / 10;
  let lo = 0;
  // The search range is ten times the slower nominal stroke, 30,000 ms with the defaults. The
  // level has to be reached within it, as the bisection can only answer from inside this range.
  let hi = 10 * Math.max(motion.openTimeMs, motion.closeTimeMs);
  for (let i = 0; i < 60; i++) {
    const mid = (lo + hi) / 2;
    // Keeps `hi` at a time when the level has been reached and `lo` at one when it has not. This
    // relies on travel never going backwards; 60 halvings shrink the gap far below a millisecond.
    if (along(mid) >= level) hi = mid;
    else lo = mid;
  }
  // The search counts from the start of movement, so the dead time is added to count from the
  // command.
  return motion.deadTimeMs + hi;
}

export interface StrokeBenchResult {
  strokeTimingErrorPolls: number;
}

export async function strokeBench(): Promise<StrokeBenchResult & { lines: string[] }> {
  registerCrcChannelHandler();
  // One object feeds both the simulated valve and `truthAt`, so the truth follows whatever options
  // are given.
  const motion: ValveMotion = {
    deadTimeMs: opt('deadTime', 400),
    openTimeMs: opt('openTime', 3000),
    closeTimeMs: opt('closeTime', 2500),
    slowBand: { from: 40, to: 60, factor: 0.4 },
  };
  const world = new SimWorld(
    parseScenario({
      devices: [
        {
          name: 'ORZA Stroke Bench',
          address: ADDRESS,
          link: 'classic',
          bonded: true,
          actuator: { model: '01', valve: { position: 100, selector: 'local', ...motion } },
        },
      ],
      link: {
        turnaroundMs: opt('turnaround', 10),
        bytesPerMs: opt('bytesPerMs', 50),
        chunkSize: 64,
        mtu: 247,
      },
    }),
  );
  const manager = BluetoothManager.create({
    classic: new SimClassicClient(world),
    ble: new SimBleClient(world),
    log: () => {},
  });
  const device = world.find(ADDRESS)!.record();
  await manager.deviceBluetoothStatus(device);
  while (!manager.isDeviceConnected) await sleep(5);
  const store = new MemoryServiceRecord();
  // Every dialog is answered 'Start', so the test runs unattended, and its result goes to the
  // in-memory store read below.
  const screen = new ValvePositionScreen(
    { device, deviceType: 'Tarvo Actuator', theme: ROLE_THEMES.service, session: new StreamController() },
    {
      manager,
      readUsername: async () => 'Service',
      roleTheme: async () => ROLE_THEMES.service,
      close: () => {},
      dialogs: { show: async () => 'Start' },
      serviceRecord: store,
    },
  );
  await screen.init();
  while (screen.freshness.at === null) await sleep(5);
  await screen.stroke.start();
  // This 50 ms wait only decides when the end is noticed; the figures come from the stored test.
  while (screen.stroke.phase !== 'ended') await sleep(50);
  const [test] = await store.listStrokeTests();
  // Both are disposed before the outcome is checked, so a test that did not finish releases them
  // too.
  screen.dispose();
  manager.dispose();
  if (test?.outcome !== 'finished') throw new Error(`the stroke test ended ${test?.outcome}: ${test?.note}`);
  const poll = test.pollMs!;
  const lines: string[] = [];
  let worst = 0;
  for (const s of test.strokes) {
    // The true dead time is taken at 0.5 % of travel, so it comes out a little longer than the
    // configured one.
    const dead = truthAt(0.5, s.direction, motion);
    // Both times include the dead time, which cancels in the subtraction.
    const t1090 = truthAt(90, s.direction, motion) - truthAt(10, s.direction, motion);
    const errors = [s.deadTimeMs! - dead, s.time10to90Ms! - t1090];
    worst = Math.max(worst, ...errors.map(Math.abs));
    lines.push(
      `stroke ${s.direction.padEnd(5)} dead time ${s.deadTimeMs!.toFixed(0)} ms (truth ${dead.toFixed(0)}), ` +
        `10-90 % ${s.time10to90Ms!.toFixed(0)} ms (truth ${t1090.toFixed(0)}), slowest band ` +
        `${s.slowestBand?.from}-${s.slowestBand?.to} %`,
    );
  }
  lines.push(`stroke test: ${test.samples.length} readings, one every ${poll.toFixed(1)} ms on average`);
  // A worst error of 25 ms with readings 60 ms apart gives 0.417.
  return { strokeTimingErrorPolls: Math.round((worst / poll) * 1000) / 1000, lines };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // `lines` is split off so that the closing JSON line holds the figures alone.
  void strokeBench().then(({ lines, ...figures }) => {
    for (const l of lines) console.log(l);
    console.log(JSON.stringify(figures));
  });
}
