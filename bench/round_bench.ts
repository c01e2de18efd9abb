/**
 * Round benchmark: the plant's round of ten, each actuator brought to the shipped template through
 * the template screen (device ID read, the look, the writes with their pauses, the read-back) over
 * the simulated Classic link, on a virtual clock that jumps to the next timer whenever nothing else
 * is left to run. `roundTenMs` is the simulated time of the whole round; `roundWriteRatio` the time
 * its exchanges took on the link over the least that their bytes need (each frame and its reply at
 * the link's throughput, plus the actuator's turnaround): the pauses the window asks for are not
 * link time.
 * Usage: npx tsx bench/round_bench.ts
 */

import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { decodeDeviceId } from '../src/device/device_id_screen';
import { BluetoothManager } from '../src/link/bluetooth_manager';
import { registerCrcChannelHandler } from '../src/link/crchelperclass';
import { type ApplyOutcome, deviceIdText, TemplateApplyScreen } from '../src/parameters/template_apply';
import { shippedTemplates } from '../src/parameters/templates';
import { MemoryFileService } from '../src/platform/memory_files';
import { MemoryServiceRecord } from '../src/platform/memory_service_record';
import { InProcessSpreadsheetWriter } from '../src/platform/spreadsheet';
import { rowsOfCsv } from '../src/rounds/round';
import { parseScenario } from '../src/sim/scenario';
import plant from '../src/sim/scenarios/plant.json' with { type: 'json' };
import { SimBleClient, SimClassicClient } from '../src/sim/sim_clients';
import { SimWorld } from '../src/sim/world';
import { ROLE_THEMES } from '../src/ui/theme_data';

/** A clock of its own: timers run in order of their time, and time moves only to the next one. */
function virtualClock() {
  const real = {
    setTimeout,
    clearTimeout,
    setImmediate,
    dateNow: Date.now,
    perfNow: performance.now.bind(performance),
  };
  let now = 1_700_000_000_000;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void; seq: number }>();
  globalThis.setTimeout = ((fn: () => void, ms = 0) => {
    const id = ++seq;
    timers.set(id, { at: now + Math.max(0, ms), fn, seq: id });
    return id;
  }) as unknown as typeof setTimeout;
  globalThis.clearTimeout = ((id: number) => timers.delete(id)) as typeof clearTimeout;
  Date.now = () => now;
  performance.now = () => now;
  const settle = () => new Promise<void>((r) => real.setImmediate(r));
  return {
    now: () => now,
    /** Runs until `done` holds, settling promises between timers. */
    async runUntil(done: () => boolean): Promise<void> {
      for (let spins = 0; !done(); spins++) {
        for (let i = 0; i < 5; i++) await settle();
        if (done()) return;
        const next = [...timers.entries()].sort((a, b) => a[1].at - b[1].at || a[1].seq - b[1].seq)[0];
        if (!next) throw new Error('nothing left to run and not done');
        timers.delete(next[0]);
        now = Math.max(now, next[1].at);
        next[1].fn();
        if (spins > 5_000_000) throw new Error('the round does not end');
      }
    },
    restore() {
      globalThis.setTimeout = real.setTimeout;
      globalThis.clearTimeout = real.clearTimeout;
      Date.now = real.dateNow;
      performance.now = real.perfNow;
    },
  };
}

export interface RoundBenchResult {
  roundTenMs: number;
  roundWriteRatio: number;
}

export async function roundBench(): Promise<RoundBenchResult & { lines: string[] }> {
  registerCrcChannelHandler();
  const scenario = parseScenario(structuredClone(plant));
  const link = scenario.link;
  const csv = rowsOfCsv(readFileSync(new URL('../public/samples/plant_round.csv', import.meta.url), 'utf8'));
  if (!csv.ok) throw new Error(csv.message);
  const template = shippedTemplates(
    readFileSync(new URL('../public/assets/templates.json', import.meta.url), 'utf8'),
  ).templates[0]!;
  const clock = virtualClock();
  const lines: string[] = [];
  let linkMs = 0;
  let boundMs = 0;
  const verdicts: string[] = [];
  const start = clock.now();
  try {
    const world = new SimWorld(scenario);
    for (const [i, d] of scenario.devices.entries()) {
      const manager = BluetoothManager.create({
        classic: new SimClassicClient(world),
        ble: new SimBleClient(world),
        log: () => {},
      });
      const device = world.find(d.address)!.record();
      void manager.deviceBluetoothStatus(device);
      await clock.runUntil(() => manager.isDeviceConnected);
      const exchange = manager.sendAndReceiveData.bind(manager);
      manager.sendAndReceiveData = (async (frame: readonly number[], ...rest: unknown[]) => {
        const t0 = clock.now();
        const reply = await (exchange as (...a: unknown[]) => Promise<string[]>)(frame, ...rest);
        linkMs += clock.now() - t0;
        boundMs += (frame.length + reply.length) / link.bytesPerMs + link.turnaroundMs;
        return reply;
      }) as typeof manager.sendAndReceiveData;
      const outcomes: ApplyOutcome[] = [];
      const screen = new TemplateApplyScreen(
        {
          device,
          deviceType: 'Tarvo Actuator',
          theme: ROLE_THEMES.orza,
          session: null,
          template,
          row: csv.rows[i]!,
          onOutcome: (o) => outcomes.push(o),
        },
        {
          manager,
          readUsername: async () => 'ORZA',
          roleTheme: async () => ROLE_THEMES.orza,
          close: () => {},
          dialogs: { show: async () => 'Write' },
          serviceRecord: new MemoryServiceRecord(),
          assets: {
            loadString: async (p) => readFileSync(new URL(`../public/${p}`, import.meta.url), 'utf8'),
            url: (p) => p,
          },
          files: new MemoryFileService(),
          sheets: new InProcessSpreadsheetWriter(),
          decodeDeviceId: (bytes) => {
            const got = decodeDeviceId(bytes);
            return got.ok ? deviceIdText(got.texts) : null;
          },
        },
      );
      void screen.init();
      await clock.runUntil(() => ['look', 'mismatch', 'done'].includes(screen.phase));
      // The actuator at the wrong row is left as a technician would leave it.
      if (screen.phase === 'mismatch') void screen.skip();
      else void screen.apply();
      await clock.runUntil(() => screen.phase === 'done');
      verdicts.push(`${d.name}: ${outcomes[0]?.text}`);
      screen.dispose();
      manager.dispose();
    }
  } finally {
    clock.restore();
  }
  const roundTenMs = clock.now() - start;
  lines.push(...verdicts);
  lines.push(
    `round of ten: ${(roundTenMs / 1000).toFixed(1)} s simulated; exchanges ${(linkMs / 1000).toFixed(2)} s on the link against a bound of ${(boundMs / 1000).toFixed(2)} s`,
  );
  return {
    roundTenMs: Math.round(roundTenMs),
    roundWriteRatio: Math.round((linkMs / boundMs) * 1000) / 1000,
    lines,
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void roundBench().then(({ lines, ...figures }) => {
    for (const l of lines) console.log(l);
    console.log(JSON.stringify(figures));
  });
}
