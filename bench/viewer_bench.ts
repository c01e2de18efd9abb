/**
 * Event viewer benchmark: what the viewer does on every change of its filter, on a log of 10,000
 * decoded records: the records passing kind + text + time range picked out, the timeline's
 * buckets counted, and on a Quen log the valve position series made; as a ratio to one frame of
 * 16 ms. Both families are measured; the figure is the slower one. A second figure is one
 * keystroke of a search typed on a log of 3,000 records, as the screen's filter follows it.
 * Alone: npx tsx bench/viewer_bench.ts [--events 10000] [--runs 60]
 */
import { pathToFileURL } from 'node:url';
import { type EventKind, EventViewer, type EventViewerInput } from '../src/events/event_viewer';
import {
  decodeQuenRecord,
  decodeStandardRecord,
  type Events,
  type EventsQuen,
  type Family,
  INVALID,
} from '../src/events/events_model';
import { ChangeNotifier } from '../src/link/change_notifier';
import { logRecords } from '../src/sim/areas/events';
import { ROLE_THEMES } from '../src/ui/theme_data';

export interface ViewerBenchOptions {
  events?: number;
  runs?: number;
}

export interface ViewerBenchResult {
  filter10kFrameRatio: number;
  searchKeystroke3kFrameRatio: number;
}

const FRAME_MS = 16;
const WARM_UP = 10;
const round = (x: number) => Math.round(x * 1000) / 1000;
const hex = (v: number) => v.toString(16).toUpperCase().padStart(4, '0');

/** The decoded log a read of the simulated actuator leaves. */
function decodedLog(family: Family, count: number): (Events | EventsQuen)[] {
  return logRecords({ generate: { count, seed: 7 } }, family).map((values) => {
    const texts = values.map(hex);
    const e =
      family === 'quen' ? decodeQuenRecord(texts, 'ORZA Bench') : decodeStandardRecord(texts, 'ORZA Bench');
    if (e === INVALID) throw new Error('a generated record came out blank');
    return e;
  });
}

const host: EventViewerInput['host'] = Object.assign(new ChangeNotifier(), {
  theme: ROLE_THEMES.specialist,
  username: 'Specialist',
  deviceText: 'ORZA Bench',
  addressText: '00:1A:7D:DA:71:0A',
  deviceType: 'Tarvo Actuator',
  connection: null,
  device: { address: '00:1A:7D:DA:71:0A', type: 1, isConnected: true, bondState: 12 },
});

interface FamilyFigures {
  openMs: number;
  medianMs: number;
  slowestMs: number;
  shown: number[];
}

function measure(family: Family, events: number, runs: number): FamilyFigures {
  const log = decodedLog(family, events);
  const t0 = performance.now();
  const viewer = new EventViewer({ family, events: log, host }, { close: () => {} });
  const openMs = performance.now() - t0;
  const span = viewer.lastTime - viewer.firstTime;
  const at = (share: number) => new Date(viewer.firstTime + span * share);
  // Filters a technician would set, each with kind, text and range, taken in turn so that every
  // run has a different answer to find.
  const filters: { kinds: EventKind[]; text: string; from: Date; to: Date }[] = [
    { kinds: ['motion'], text: 'open', from: at(0.25), to: at(0.75) },
    { kinds: ['fault', 'selector'], text: 'local', from: at(0.1), to: at(0.9) },
    { kinds: ['other'], text: 'no command', from: at(0), to: at(0.5) },
    { kinds: ['fault'], text: 'switch', from: at(0.4), to: at(1) },
  ];
  const times: number[] = [];
  const shown = new Set<number>();
  for (let i = 0; i < WARM_UP + runs; i++) {
    const t = performance.now();
    viewer.setFilter(filters[i % filters.length]!);
    const ms = performance.now() - t;
    if (i >= WARM_UP) times.push(ms);
    shown.add(viewer.visible.length);
  }
  if ([...shown].every((n) => n === 0)) throw new Error(`${family}: no filter found anything`);
  times.sort((a, b) => a - b);
  viewer.dispose();
  return {
    openMs,
    medianMs: times[Math.floor(times.length / 2)]!,
    slowestMs: times.at(-1)!,
    shown: [...shown].sort((a, b) => a - b),
  };
}

const SEARCH_LOG = 3000;
const TYPED = 'Torque';

/** The filter step of each keystroke of a search typed letter by letter, then cleared, in turn. */
function measureTyping(family: Family, runs: number): { medianMs: number; slowestMs: number } {
  const viewer = new EventViewer(
    { family, events: decodedLog(family, SEARCH_LOG), host },
    { close: () => {} },
  );
  const times: number[] = [];
  for (let i = 0; i < WARM_UP + runs; i++) {
    for (let n = 1; n <= TYPED.length; n++) {
      const t = performance.now();
      viewer.setText(TYPED.slice(0, n));
      const ms = performance.now() - t;
      if (i >= WARM_UP) times.push(ms);
    }
    if (viewer.visible.length === 0) throw new Error(`${family}: "${TYPED}" found nothing`);
    viewer.setText('');
  }
  times.sort((a, b) => a - b);
  viewer.dispose();
  return { medianMs: times[Math.floor(times.length / 2)]!, slowestMs: times.at(-1)! };
}

export async function viewerBench(options: ViewerBenchOptions = {}): Promise<ViewerBenchResult> {
  const events = options.events ?? 10_000;
  const runs = options.runs ?? 60;
  let worst = 0;
  for (const family of ['standard', 'quen'] as const) {
    const f = measure(family, events, runs);
    console.log(
      `viewer ${family.padEnd(8)} ${events} records: opened in ${f.openMs.toFixed(1)} ms; filter kind+text+range median ${f.medianMs.toFixed(2)} ms, slowest ${f.slowestMs.toFixed(2)} ms of ${runs} (shown ${f.shown.join('/')})`,
    );
    worst = Math.max(worst, f.medianMs);
  }
  let typing = 0;
  for (const family of ['standard', 'quen'] as const) {
    const k = measureTyping(family, runs);
    console.log(
      `viewer ${family.padEnd(8)} ${SEARCH_LOG} records: "${TYPED}" typed, one keystroke's filter median ${k.medianMs.toFixed(2)} ms, slowest ${k.slowestMs.toFixed(2)} ms of ${runs * TYPED.length}`,
    );
    typing = Math.max(typing, k.medianMs);
  }
  return {
    filter10kFrameRatio: round(worst / FRAME_MS),
    searchKeystroke3kFrameRatio: round(typing / FRAME_MS),
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const argv = process.argv.slice(2);
  const opt = (name: string) => {
    const i = argv.indexOf(`--${name}`);
    return i >= 0 ? Number(argv[i + 1]) : undefined;
  };
  viewerBench({ events: opt('events'), runs: opt('runs') }).then(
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
