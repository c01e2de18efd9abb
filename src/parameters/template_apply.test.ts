/*
 * Drives the template-apply screen against a simulated plant, from the identity check through the
 * look, the writes and the read-back to the verdict and the stored record. Each test opens a
 * screen on one actuator through `openAt`, which collects the outcomes, the frames sent and the
 * record store. Time is faked, so screen work moves on only while a test advances the clock. What
 * the actuator really holds is read by `held`, apart from the screen, so the screen's own report
 * can be set against it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fileDeps, shippedAsset, standardCatalogue } from '../../tests/support/parameter_files';
import { openOnSimWorld } from '../../tests/support/sim_fixture';
import { decodeDeviceIdDep } from '../../tests/support/templates';
import { withCrc } from '../link/crc16';
import { registerCrcChannelHandler } from '../link/crchelperclass';
import { deviceCodes } from '../link/device_codes';
import { MemoryServiceRecord } from '../platform/memory_service_record';
import type { ParameterTemplate } from '../platform/template_store';
import { parseScenario } from '../sim/scenario';
import plant from '../sim/scenarios/plant.json';
import { SimWorld } from '../sim/world';
import { GROUP_CODES } from './parameters_modal';
import {
  type ApplyDeps,
  type ApplyOutcome,
  type RowExpectation,
  TemplateApplyScreen,
} from './template_apply';
import { shippedTemplates, templateGroupWords } from './templates';

const TEMPLATE = shippedTemplates(shippedAsset('assets/templates.json')).templates[0]!;
const catalogue = standardCatalogue();
/**
 * The last byte is two hex digits, so actuator 1 ends in 01 and actuator 10 in 0A.
 */
const addressOf = (n: number) => `00:1A:7D:DA:72:${n.toString(16).toUpperCase().padStart(2, '0')}`;
/** Two groups, each with its pauses (2 + 2 + 5 + 5 s) and reads, and the read-backs. */
const APPLY_MS = 40_000;

beforeEach(() => {
  // The fake clock must be in place before a screen opens, because `openAt` and `applyAll` advance
  // it instead of waiting.
  vi.useFakeTimers();
  registerCrcChannelHandler();
});
afterEach(() => vi.useRealTimers());

/**
 * Cloned so that no world shares objects with the imported scenario, which stays the same module
 * object for every test.
 */
const plantWorld = () => new SimWorld(parseScenario(structuredClone(plant)));

/** The words a group holds, read past the link through the read window (no fault applies). */
function held(world: SimWorld, address: string, groupName: string): number[] {
  // The order matters: the access code is written, then the group is selected, and only then does
  // the window read return that group's words.
  const a = world.find(address)!.actuator!;
  // Asked with no values just to find the group; when that gives a message instead, the group is
  // looked up by name in the catalogue.
  const got = templateGroupWords(catalogue, { group: groupName, values: [] });
  const group = typeof got === 'string' ? catalogue.find((g) => g.categoryName === groupName)! : got.group;
  const code = GROUP_CODES[group.groupKey]!;
  const access = Number.parseInt(deviceCodes.accessCode, 16);
  a.handle(withCrc([1, 6, 0x0a, 0x10, access >> 8, access & 0xff]));
  a.handle(withCrc([1, 6, 0x0a, 0x11, 0, code]));
  const n = group.parameterAttributes.length;
  // Three more words than the group has parameters are requested, because the window puts three
  // words ahead of the values.
  const reply = a.handle(withCrc([1, 3, 0x0a, 0x12, 0, n + 3]))!;
  // Values start at byte 9: three bytes of reply header (unit, function, byte count) plus the
  // three leading words at two bytes each. Value 0 is bytes 9 and 10, high byte first, value 1 is
  // bytes 11 and 12.
  return Array.from({ length: n }, (_, i) => (reply[9 + 2 * i]! << 8) | reply[10 + 2 * i]!);
}

const templateWords = (name: string) => {
  const got = templateGroupWords(catalogue, TEMPLATE.groups.find((g) => g.group === name)!);
  // A string here is the reason the group does not fit the catalogue; throwing makes that reason
  // the test failure.
  if (typeof got === 'string') throw new Error(got);
  return got.words;
};

async function openAt(
  n: number,
  more: {
    world?: SimWorld;
    row?: RowExpectation;
    template?: ParameterTemplate;
    deviceType?: string;
    user?: string;
    store?: MemoryServiceRecord;
  } = {},
) {
  // Passing a store lets a caller keep records across screens; otherwise each screen starts with
  // an empty one.
  const store = more.store ?? new MemoryServiceRecord();
  const outcomes: ApplyOutcome[] = [];
  const env = await openOnSimWorld(
    addressOf(n),
    (a, d: ApplyDeps) =>
      new TemplateApplyScreen(
        { ...a, template: more.template ?? TEMPLATE, row: more.row, onOutcome: (o) => outcomes.push(o) },
        d,
      ),
    {
      world: more.world ?? plantWorld(),
      deviceType: more.deviceType,
      args: { session: null },
      deps: {
        ...fileDeps(),
        decodeDeviceId: decodeDeviceIdDep,
        readUsername: async () => more.user ?? 'ORZA',
        serviceRecord: store,
        log: () => {},
      },
    },
  );
  // Not awaited: `init` may wait on faked timers, so awaiting it before advancing the clock could
  // hang. The 3 s that follow carry it to the look, a mismatch or a refusal.
  void env.screen.init();
  await vi.advanceTimersByTimeAsync(3000);
  return { ...env, store, outcomes };
}

async function applyAll(env: Awaited<ReturnType<typeof openAt>>) {
  // Started without awaiting for the same reason as `init`. The pauses of two groups alone take 2
  // x 14 = 28 s, which leaves 12 s of the advance for the reads.
  void env.screen.apply();
  await vi.advanceTimersByTimeAsync(APPLY_MS);
}

describe('the plant against its shipped template', { timeout: 30_000 }, () => {
  // Index 0 gives FV-101 with address number 1, index 9 gives FV-110 with address number 10.
  it.each(Array.from({ length: 10 }, (_, i) => [`FV-1${String(i + 1).padStart(2, '0')}`, i + 1] as const))(
    '%s holds 3 to 8 deviations at the look',
    async (_, n) => {
      const env = await openAt(n, { world: plantWorld() });
      expect(env.screen.phase).toBe('look');
      expect(env.screen.deviationsBefore).toBeGreaterThanOrEqual(3);
      expect(env.screen.deviationsBefore).toBeLessThanOrEqual(8);
      // Frames beginning 0110 write several registers at once, which is how values go out.
      // Single-register writes (0106) are not counted, since reading a group already uses them to
      // select it.
      expect(env.sent.some((f) => f.startsWith('0110'))).toBe(false);
    },
  );
});

describe('applying a template', { timeout: 30_000 }, () => {
  it('writes only the differing values, records one entry after a snapshot, reads back and complies', async () => {
    const world = plantWorld();
    const env = await openAt(1, { world });
    const before = env.screen.looks.map((l) => [l.diff.group.categoryName, l.diff.changes.length]);
    // Taken before the apply, as the frame sent later is compared with it word by word.
    const heldBefore = held(world, addressOf(1), 'General Settings');
    // Emptied in place so that the frames of the look do not count in the checks on writes and
    // read-backs below.
    env.sent.length = 0;
    await applyAll(env);
    expect(env.outcomes.map((o) => [o.verdict, o.deviationsBefore, o.written, o.deviationsAfter])).toEqual([
      ['complies', 4, 4, 0],
    ]);
    for (const g of ['General Settings', 'Remote Settings'])
      expect(held(world, addressOf(1), g)).toEqual(templateWords(g));
    // The words the template leaves alone go back as they were held.
    const data = env.sent.find((f) => f.startsWith('01100C1E'))!.slice(14);
    // The slice dropped 14 hex digits: unit 2, function 2, address 4, register count 4, byte count
    // 2. Each word is then four digits, so word 1 is digits 4 to 7; the CRC after word 45 is not
    // read.
    const sentWords = Array.from({ length: 46 }, (_, i) => Number.parseInt(data.slice(4 * i, 4 * i + 4), 16));
    // Compared with null, not tested for truth, because a change at index 0 is valid and would
    // otherwise be dropped.
    const changed = sentWords.map((w, i) => (w === heldBefore[i] ? null : i)).filter((i) => i !== null);
    expect(changed.length).toBe(before.find(([g]) => g === 'General Settings')![1]);
    const records = await env.store.list();
    // One record covers both groups, so its four changes are the sum over them.
    expect(records.map((r) => [r.kind, r.subject, r.outcome, r.changes.length])).toEqual([
      ['template', 'Tank farm Tarvo', 'success', 4],
    ]);
    const snapshot = await env.store.getSnapshot(records[0]!.snapshotId!);
    expect(snapshot!.groups.map((g) => g.group)).toEqual(['General Settings', 'Remote Settings']);
    // Read back after the writes: every written group is read once more.
    expect(env.sent.filter((f) => f.startsWith('01060A11')).length).toBe(2);
  });

  it('a group left unpicked keeps its deviations, which the result lists', async () => {
    const env = await openAt(2);
    // The picks start with every group that differs, so one toggle takes this group out.
    env.screen.togglePick('remotesettings');
    await applyAll(env);
    const o = env.outcomes[0]!;
    expect(o.verdict).toBe('deviations');
    // The unpicked group is not read again; `judge` carries its diff over from the look, so the
    // count left equals the count found then.
    expect(o.deviationsAfter).toBe(
      env.screen.looks.find((l) => l.diff.group.groupKey === 'remotesettings')!.diff.changes.length,
    );
    // `every` would also pass on an empty list, but the `deviations` verdict above already means
    // at least one is left.
    expect(o.details.every((d) => d.startsWith('Remote Settings: '))).toBe(true);
  });

  it('a screen closed once a group was written records that the actuator may hold new values', async () => {
    const world = plantWorld();
    const env = await openAt(1, { world });
    const [first, second] = env.screen.looks.map((l) => l.diff.group.categoryName);
    void env.screen.apply();
    // Closed as soon as the actuator holds the first group, while the second is still to come.
    const firstHeld = () => held(world, addressOf(1), first!).join() === templateWords(first!).join();
    // Polls in 50 ms steps for at most 400 x 50 ms = 20 s, and stops at the first step where the
    // words match, before the second group's values go out.
    for (let t = 0; t < 400 && !firstHeld(); t++) await vi.advanceTimersByTimeAsync(50);
    expect(firstHeld()).toBe(true);
    expect(held(world, addressOf(1), second!)).not.toEqual(templateWords(second!));
    // Closing ends the write sequence early. With one of two picked groups taken, the record is
    // completed as `noAnswer`, not with the first group's own success.
    env.screen.dispose();
    // Lets the interrupted sequence run out, so the record is completed before it is read.
    await vi.advanceTimersByTimeAsync(APPLY_MS);
    const [entry] = await env.store.list();
    expect([entry!.kind, entry!.outcome]).toEqual(['template', 'noAnswer']);
    expect(entry!.note).toContain(`${first} written`);
  });

  it('an actuator that refuses a group is refused, not complying, and the record says so', async () => {
    const env = await openAt(4);
    await applyAll(env);
    expect(env.outcomes.map((o) => o.verdict)).toEqual(['refused']);
    // Refusals are put ahead of the remaining value deviations, so this one is the first detail.
    expect(env.outcomes[0]!.details[0]).toBe('Remote Settings: refused by the actuator');
    expect((await env.store.list())[0]!.outcome).toBe('refused');
  });

  it('an actuator whose read-back differs from what it took shows its deviations left', async () => {
    const env = await openAt(7);
    await applyAll(env);
    const o = env.outcomes[0]!;
    expect(o.verdict).toBe('deviations');
    // The writes were accepted, yet the count has not dropped: the verdict rests on the words read
    // back, not on the write status.
    expect(o.deviationsAfter).toBe(o.deviationsBefore);
  });

  it('with nothing differing, the look is the read that shows compliance, and nothing is written', async () => {
    const world = plantWorld();
    const first = await openAt(3, { world });
    await applyAll(first);
    // The first screen is closed before the second opens on the same world, which keeps the values
    // just written.
    first.screen.dispose();
    const again = await openAt(3, { world });
    expect(again.screen.deviationsBefore).toBe(0);
    // Can be awaited directly: with no group picked, `apply` goes straight to the verdict without
    // dialog, write or read.
    await again.screen.apply();
    expect(again.outcomes.map((o) => o.verdict)).toEqual(['complies']);
    expect(again.sent.some((f) => f.startsWith('0110'))).toBe(false);
  });

  it('"Cancel" in the confirmation writes nothing and keeps nothing', async () => {
    const env = await openAt(1);
    // `deps` is protected, hence the cast. The answer is swapped after opening, and `apply`
    // returns on it before a snapshot or record entry is made.
    (env.screen as unknown as { deps: ApplyDeps }).deps.dialogs = { show: async () => 'Cancel' };
    await applyAll(env);
    expect([env.screen.phase, await env.store.list(), env.sent.some((f) => f.startsWith('0110'))]).toEqual([
      'look',
      [],
      false,
    ]);
  });

  it('refuses another model before anything is read or written', async () => {
    const env = await openAt(1, { deviceType: 'Veyl Actuator' });
    expect(env.outcomes.map((o) => o.verdict)).toEqual(['refused']);
    expect(env.outcomes[0]!.details[0]).toMatch(
      /for the Tarvo Actuator; the connected actuator is a Veyl Actuator/,
    );
    // The model is compared before the device ID is read, so not even an identity frame goes out.
    expect(env.sent).toEqual([]);
  });

  it('on a Quen actuator, which has no standard parameter window, it is not offered at all', async () => {
    const env = await openAt(1, { deviceType: 'Quen Series Actuator' });
    expect(env.screen.refusal).toMatch(/Import Parameter is not offered/);
    // Unlike the wrong model, which announces a `refused` outcome, this stops `init` before the
    // identity check, so there is no outcome either.
    expect([env.outcomes, env.sent]).toEqual([[], []]);
  });

  it('is not offered to a role that may not import: nothing is sent', async () => {
    const env = await openAt(1, { user: 'Service' });
    expect(env.screen.refusal).toMatch(/Import Parameter is not offered to Service/);
    expect(env.sent).toEqual([]);
  });
});

describe('at a round row', { timeout: 30_000 }, () => {
  // By default the name fits actuator 9 but the ID does not (04199 against 04109). Names are
  // compared first, so the name must fit for the ID message to appear.
  const row = (over: Partial<RowExpectation> = {}): RowExpectation => ({
    tag: 'FV-109',
    deviceId: '1924-12-04199',
    name: 'ORZA Plant FV-109',
    ...over,
  });

  it('a device ID that differs stops before any write; an override goes on and the record keeps the user', async () => {
    const env = await openAt(9, { row: row() });
    expect(env.screen.phase).toBe('mismatch');
    expect(env.screen.mismatch).toBe(
      "This is not FV-109's actuator: the row lists device ID 1924-12-04199, the actuator has 1924-12-04109. Nothing was written.",
    );
    // Only the identity read has gone out; group reads and writes use frames beginning 01.
    expect(env.sent.every((f) => f.startsWith('0703'))).toBe(true);
    void env.screen.override();
    // The override starts the look, which needs clock time before `apply` is accepted.
    await vi.advanceTimersByTimeAsync(3000);
    await applyAll(env);
    expect(env.outcomes[0]!.overriddenBy).toBe('ORZA');
    expect((await env.store.list())[0]!.note).toMatch(/on ORZA's word/);
  });

  it.each([
    [
      'a name that differs',
      row({ deviceId: '', name: 'ORZA Plant FV-110' }),
      /the row names "ORZA Plant FV-110"/,
    ],
    ['the right ID written another way', row({ deviceId: '19 24 12 04109' }), null],
  ])('%s', async (_, r, text) => {
    // A null text expects no mismatch: only digits are compared, so 19 24 12 04109 and
    // 1924-12-04109 both become 19241204109.
    const env = await openAt(9, { row: r });
    if (text) expect(env.screen.mismatch).toMatch(text);
    else expect(env.screen.phase).toBe('look');
  });

  it('"Skip" at a mismatch writes nothing and says why', async () => {
    const env = await openAt(9, { row: row() });
    // With no reason given, `skip` uses the pending mismatch text as the outcome's detail.
    await env.screen.skip();
    expect(env.outcomes.map((o) => [o.verdict, o.details[0]])).toEqual([
      ['skipped', expect.stringMatching(/^This is not FV-109's actuator/)],
    ]);
    expect(env.sent.some((f) => f.startsWith('0110'))).toBe(false);
  });
});
