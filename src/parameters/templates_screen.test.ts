import { describe, expect, it, vi } from 'vitest';
import { fileDeps, setUpFileTests, sheetOf, until, workbookBytes } from '../../tests/support/parameter_files';
import { openOnSimWorld } from '../../tests/support/sim_fixture';
import { shippedTemplate } from '../../tests/support/templates';
import { MemoryServiceRecord } from '../platform/memory_service_record';
import { MemoryTemplateStore, type ParameterTemplate } from '../platform/template_store';
import type { ImportDeps } from './import_parameter_parent';
import { TEMPLATE_SHEET } from './templates';
import { type TemplatesDeps, TemplatesScreen } from './templates_screen';

const TARVO = '00:1A:7D:DA:71:01';

setUpFileTests();

/**
 * Opens the screen as the given user and waits for its first listing. A store passed in can be
 * filled beforehand, so that its templates are already in that listing.
 */
async function open(user = 'ORZA', store = new MemoryTemplateStore()) {
  const extra = fileDeps();
  const applied: ParameterTemplate[] = [];
  const env = await openOnSimWorld(TARVO, (a, d: ImportDeps & TemplatesDeps) => new TemplatesScreen(a, d), {
    args: { session: null },
    deps: {
      ...extra,
      templates: store,
      // Applying only records the template here, so a test can count what was handed on without
      // opening another screen.
      openApply: (t) => applied.push(t),
      readUsername: async () => user,
      serviceRecord: new MemoryServiceRecord(),
      log: () => {},
    },
  });
  await env.screen.init();
  return { ...env, ...extra, store, applied };
}

describe('templates', { timeout: 20_000 }, () => {
  it('lists the shipped template of the model; "Save as template" reads the ticked groups and keeps them', async () => {
    const env = await open();
    expect(env.screen.list.map((t) => [t.name, t.source])).toEqual([['Tank farm Tarvo', 'shipped']]);
    env.screen.setName('Line 2');
    env.screen.addRemoveParametersForExport('Remote Settings', true);
    // Not awaited: reading the group needs time to pass, which the next line supplies.
    void env.screen.saveAsTemplate();
    await vi.advanceTimersByTimeAsync(2000);
    const [kept] = await env.store.listTemplates();
    // The model and family come from the connected actuator and the user from the login; only the
    // name was typed.
    expect([kept!.name, kept!.model, kept!.family, kept!.source, kept!.user]).toEqual([
      'Line 2',
      'Tarvo Actuator',
      'standard',
      'actuator',
      'ORZA',
    ]);
    // The values as the actuator holds them, as the editor shows them.
    expect(kept!.groups[0]!.values.find((v) => v.name === 'Open Inertia(P-Band)')!.value).toBe('2.5');
    // Reading writes nothing.
    expect(env.sent.some((f) => f.startsWith('0110'))).toBe(false);
  });

  it('a name taken already, or none, is refused and nothing is read', async () => {
    const env = await open();
    env.screen.addRemoveParametersForExport('Remote Settings', true);
    // The empty name meets the "name first" refusal, the other differs from the shipped one in
    // case alone and meets the "already" refusal. Both messages contain "name". A group is ticked,
    // so that only the name stands in the way of a read.
    for (const name of ['', 'tank farm TARVO']) {
      env.screen.setName(name);
      await env.screen.saveAsTemplate();
      expect(env.screen.problem).toMatch(/name/);
    }
    expect(env.sent).toEqual([]);
  });

  it('exported as a workbook and imported again: the same template, its own sheet naming it', async () => {
    const env = await open();
    // Shipped templates are numbered from -1 downwards, so -1 is the first one in the asset.
    void env.screen.exportTemplate(-1);
    await until(() =>
      expect([env.screen.problem, env.screen.notice]).toEqual([null, expect.stringMatching(/saved as/)]),
    );
    const [name, file] = [...env.files.files.entries()][0]!;
    expect(name).toMatch(/^.*template_Tank_farm_Tarvo_05-03-2024_02-07-09PM\.xlsx$/);
    const about = await sheetOf(file.bytes, TEMPLATE_SHEET);
    expect(about.rows).toEqual([
      ['Name', 'Tank farm Tarvo'],
      ['Family', 'standard'],
      ['Model', 'Tarvo Actuator'],
      ['Groups', 'General Settings, Remote Settings'],
    ]);
    expect(about.allText).toBe(true);
    // The workbook's own name is already in the list and would be refused, so another one is
    // typed, which takes precedence.
    env.screen.setName('Copy');
    env.files.nextPick = { name: 'copy.xlsx', bytes: file.bytes };
    void env.screen.importWorkbook();
    await until(() => expect(env.screen.notice).toMatch(/"Copy" is kept/));
    const [kept] = await env.store.listTemplates();
    // Equal groups show that the values survive the way through words, sheet rows and back.
    expect(kept!.groups).toEqual(shippedTemplate().groups);
  });

  it('a workbook with a bad row is refused, naming the row, and nothing is kept', async () => {
    const env = await open();
    // The heading is row 1, so the bad value "Nowhere" is reported for row 2.
    const bytes = await workbookBytes({
      Parameters: [
        ['Category Name', 'Parameter Name', 'Parameter ID', 'Selected Value', 'Type', 'Settings'],
        ['Remote Settings', 'Remote Source', 'x', 'Nowhere', 'combo', '{}'],
      ],
    });
    env.files.nextPick = { name: 'bad.xlsx', bytes };
    void env.screen.importWorkbook();
    await until(() => expect(env.screen.problem).toMatch(/^bad\.xlsx was not kept as a template\. Row 2/));
    expect(await env.store.listTemplates()).toEqual([]);
  });

  it('renames and deletes a kept template; a shipped one is neither renamed nor deleted', async () => {
    const store = new MemoryTemplateStore();
    // The source is changed as well, because a template marked 'shipped' can be neither renamed
    // nor removed.
    await store.saveTemplate({ ...shippedTemplate(), name: 'Mine', source: 'workbook' });
    const env = await open('ORZA', store);
    const mine = env.screen.list.find((t) => t.name === 'Mine')!;
    await env.screen.rename(mine.id, 'Ours');
    // Returns without a message, so the proof is that the shipped name is still listed below.
    await env.screen.rename(-1, 'Hijacked');
    expect(env.screen.list.map((t) => t.name).sort()).toEqual(['Ours', 'Tank farm Tarvo']);
    await env.screen.remove(mine.id);
    await env.screen.remove(-1);
    expect(env.screen.list.map((t) => t.name)).toEqual(['Tank farm Tarvo']);
  });

  it.each([
    ['ORZA', true],
    ['Service', false],
  ])('%s: applying is offered as the import is (%s)', async (user, may) => {
    const env = await open(user);
    // Both users may open the screen; what differs is only whether they may apply.
    expect(env.screen.refusal).toBeNull();
    expect(env.screen.mayApply).toBe(may);
    // Called for both users on purpose: apply() checks the role itself and does not rely on the
    // button being hidden.
    env.screen.apply(-1);
    expect(env.applied.length).toBe(may ? 1 : 0);
  });
});
