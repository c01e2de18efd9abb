/** What the tests of reading events (paging, the viewer, the export) share: the actuators, the clock, the screen opened on the simulated world. */
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import type { EventViewerInput } from '../../src/events/event_viewer';
import { ReadEvents, type ReadEventsDeps } from '../../src/events/read_events_screen';
import { bytesToHexList } from '../../src/link/crc16';
import { registerCrcChannelHandler } from '../../src/link/crchelperclass';
import { MemoryFileService } from '../../src/platform/memory_files';
import { InProcessSpreadsheetWriter, loadExcel } from '../../src/platform/spreadsheet';
import type { ScenarioEventLog } from '../../src/sim/areas/events';
import type { SimWorld } from '../../src/sim/world';
import { ROLE_THEMES } from '../../src/ui/theme_data';
import { loadWorkbook } from './parameter_files';
import { openOnSimWorld } from './sim_fixture';

export const TARVO = '00:1A:7D:DA:71:01';
export const QUEN = '00:1A:7D:DA:71:02';
export const VEYL_BLE = '00:1A:7D:DA:71:03';
export const QUEN_BLE = '00:1A:7D:DA:71:04';
const TYPES: Record<string, string> = {
  [TARVO]: 'Tarvo Actuator',
  [QUEN]: 'Quen Series Actuator',
  [VEYL_BLE]: 'Veyl Actuator',
  [QUEN_BLE]: 'Quen Series Actuator',
};

/** India's zone (no daylight saving, a half-hour offset), a faked clock and the reply check, for each test. */
export function setUpReadEventsTests(): void {
  const zone = process.env.TZ;
  beforeAll(async () => {
    process.env.TZ = 'Asia/Kolkata';
    // Loaded once, before the clock is faked: the workbook is then made on real timers.
    await loadExcel();
  });
  afterAll(() => {
    process.env.TZ = zone;
  });
  beforeEach(() => {
    vi.useFakeTimers();
    registerCrcChannelHandler();
  });
  afterEach(() => vi.useRealTimers());
}

export const hex = (frame: readonly number[]) =>
  bytesToHexList(Uint8Array.from(frame, (v) => v & 0xff)).join('');

export async function open(
  address: string,
  events: ScenarioEventLog,
  user = 'Specialist',
  more: Partial<ReadEventsDeps> = {},
) {
  const files = new MemoryFileService();
  const wake: string[] = [];
  const viewers: EventViewerInput[] = [];
  const env = await openOnSimWorld(address, (a, d: ReadEventsDeps) => new ReadEvents(a, d), {
    mutate: (s) => {
      s.devices.find((d) => d.address === address)!.actuator!.events = events;
    },
    deviceType: TYPES[address]!,
    args: { session: null },
    deps: {
      readUsername: async () => user,
      roleTheme: async (name) => (name.toLowerCase() === 'specialist' ? ROLE_THEMES.specialist : null),
      log: () => {},
      files,
      sheets: new InProcessSpreadsheetWriter(),
      now: () => new Date(2024, 2, 5, 14, 15, 9),
      openViewer: (input) => viewers.push(input),
      wakeLock: {
        acquire: async () => {
          wake.push('acquire');
        },
        release: async () => {
          wake.push('release');
        },
      },
      ...more,
    },
  });
  await env.screen.init();
  return { ...env, files, wake, viewers };
}

/** Calls `act` each time the actuator has answered a request, with how many it has heard. */
export function onHeard(world: SimWorld, address: string, act: (heard: number) => void): void {
  const actuator = world.find(address)!.actuator!;
  const handle = actuator.handle.bind(actuator);
  let heard = 0;
  vi.spyOn(actuator, 'handle').mockImplementation((request) => {
    const answer = handle(request);
    act(++heard);
    return answer;
  });
}

/** The export's own pauses run on the faked clock, the workbook's encoding on real time. */
export const until = (check: () => void) => vi.waitFor(check, { timeout: 4000, interval: 20 });

/** Reads and lets the simulated link run until the read is over. */
export async function readAll(screen: ReadEvents, ms = 5000) {
  void screen.readEvents();
  await vi.advanceTimersByTimeAsync(ms);
}

export async function sheetOf(bytes: Uint8Array) {
  const { wb } = await loadWorkbook(bytes);
  const ws = wb.worksheets[0]!;
  const rows: string[][] = [];
  ws.eachRow((row) => {
    rows.push((row.values as unknown[]).slice(1).map((v) => v as string));
  });
  return { ws, rows };
}
