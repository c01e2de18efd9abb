/*
 * Applies one template 100 times to simulated actuators while about one exchange in twenty fails,
 * and checks each 'complies' verdict against the actuator itself. A run opens the screen on a
 * fresh world, wraps the link's send function so that a seeded draw injects the faults, and moves
 * fake time until the screen is done. The check then talks to the simulated actuator directly,
 * past the faulty link. The verdicts are tallied over all runs, so the end can demand that more
 * than half complied, but not all.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { fileDeps, shippedAsset, standardCatalogue } from '../../tests/support/parameter_files';
import { openOnSimWorld } from '../../tests/support/sim_fixture';
import { decodeDeviceIdDep } from '../../tests/support/templates';
import { withCrc } from '../link/crc16';
import { registerCrcChannelHandler } from '../link/crchelperclass';
import { deviceCodes } from '../link/device_codes';
import { MemoryServiceRecord } from '../platform/memory_service_record';
import { seededRandom } from '../sim/areas/rng';
import { parseScenario } from '../sim/scenario';
import plant from '../sim/scenarios/plant.json';
import { SimWorld } from '../sim/world';
import { GROUP_CODES } from './parameters_modal';
import { type ApplyDeps, type ApplyOutcome, TemplateApplyScreen } from './template_apply';
import { shippedTemplates, templateGroupWords } from './templates';

const TEMPLATE = shippedTemplates(shippedAsset('assets/templates.json')).templates[0]!;
const catalogue = standardCatalogue();
/**
 * Two hexadecimal digits end the address: 5 gives 05 and 10 gives 0A.
 */
const addressOf = (n: number) => `00:1A:7D:DA:72:${n.toString(16).toUpperCase().padStart(2, '0')}`;
/** The plant's actuators without a fault of their own. */
const SOUND = [1, 2, 3, 5, 6, 8, 10];

beforeEach(() => {
  vi.useFakeTimers();
  registerCrcChannelHandler();
});
afterEach(() => vi.useRealTimers());

/** What the actuator holds, read past the link and its faults. */
function holdsTemplate(world: SimWorld, address: string): boolean {
  const a = world.find(address)!.actuator!;
  const access = Number.parseInt(deviceCodes.accessCode, 16);
  return TEMPLATE.groups.every((kept) => {
    const got = templateGroupWords(catalogue, kept);
    if (typeof got === 'string') throw new Error(got);
    const n = got.words.length;
    // The order matters: access code, then the group's code, then the read, which names no group
    // itself and so relies on the selection just written.
    a.handle(withCrc([1, 6, 0x0a, 0x10, access >> 8, access & 0xff]));
    a.handle(withCrc([1, 6, 0x0a, 0x11, 0, GROUP_CODES[got.group.groupKey]!]));
    const reply = a.handle(withCrc([1, 3, 0x0a, 0x12, 0, n + 3]))!;
    // Three leading bytes and three further words are skipped, so word i sits at bytes 9 + 2i and
    // 10 + 2i, high byte first; word 1 is bytes 11 and 12.
    return got.words.every((w, i) => ((reply[9 + 2 * i]! << 8) | reply[10 + 2 * i]!) === w);
  });
}

it('under 5 % refusals and time-outs over 100 applications, none complies that does not hold the template', {
  timeout: 120_000,
}, async () => {
  const draw = seededRandom(37);
  const verdicts = new Map<string, number>();
  for (let run = 0; run < 100; run++) {
    // Seven actuators take turns: run 6 uses number 10 and run 7 starts again at number 1.
    const n = SOUND[run % SOUND.length]!;
    const world = new SimWorld(parseScenario(structuredClone(plant)));
    const outcomes: ApplyOutcome[] = [];
    const env = await openOnSimWorld(
      addressOf(n),
      (a, d: ApplyDeps) =>
        new TemplateApplyScreen({ ...a, template: TEMPLATE, onOutcome: (o) => outcomes.push(o) }, d),
      {
        world,
        args: { session: null },
        deps: {
          ...fileDeps(),
          decodeDeviceId: decodeDeviceIdDep,
          readUsername: async () => 'ORZA',
          serviceRecord: new MemoryServiceRecord(),
          log: () => {},
        },
      },
    );
    // Before each exchange: one in twenty is refused or goes unanswered.
    const recorder = vi.mocked(env.manager.sendAndReceiveData).getMockImplementation()!;
    // Calls through to the implementation fetched beforehand; fetched in here, it would be this
    // function calling itself.
    vi.spyOn(env.manager, 'sendAndReceiveData').mockImplementation(async (...a) => {
      const r = draw();
      // Draws below 0.025 cause a refusal and those from there to below 0.05 a silence, so 0.03
      // goes unanswered.
      if (r < 0.025) world.setFaults(addressOf(n), { exception: 4, times: 1 });
      else if (r < 0.05) world.setFaults(addressOf(n), { silent: true, times: 1 });
      return recorder(...a);
    });
    // Not awaited, because the loop below has to move the fake clock while this runs.
    void env.screen.init();
    for (let t = 0; t < 60 && env.screen.phase !== 'look' && env.screen.phase !== 'done'; t++)
      await vi.advanceTimersByTimeAsync(1000);
    void env.screen.apply();
    for (let t = 0; t < 300 && env.screen.phase !== 'done'; t++) await vi.advanceTimersByTimeAsync(1000);
    const o = outcomes[0];
    // With no outcome, the phase the screen stopped in is counted instead, so a stalled run lowers
    // the 'complies' tally.
    const verdict = o?.verdict ?? env.screen.phase;
    verdicts.set(verdict, (verdicts.get(verdict) ?? 0) + 1);
    if (verdict === 'complies') expect(holdsTemplate(world, addressOf(n))).toBe(true);
    env.screen.dispose();
  }
  // The faults did bite: not every application could be shown to comply.
  expect(verdicts.get('complies') ?? 0).toBeGreaterThan(50);
  expect(verdicts.get('complies')).toBeLessThan(100);
});
