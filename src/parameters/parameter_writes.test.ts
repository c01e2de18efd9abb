import { describe, expect, it, vi } from 'vitest';
import { catalogueOf, fileDeps, setUpFileTests } from '../../tests/support/parameter_files';
import { beforeExchange, heldWord, openOnSimWorld } from '../../tests/support/sim_fixture';
import { bytesToHexList, withCrc } from '../link/crc16';
import { MemoryServiceRecord } from '../platform/memory_service_record';
import type { Scenario } from '../sim/scenario';
import { type ImportDeps, ImportParameterParentScreen } from './import_parameter_parent';
import { type EditorDeps, ParameterChild1Screen } from './parameter_child1_screen';
import { ImportType } from './parameters_modal';

const TARVO = '00:1A:7D:DA:71:01';
const QUEN = '00:1A:7D:DA:71:02';

setUpFileTests();

/** A reply frame as the link hands it on: hex bytes, its check appended. */
const frameOf = (bytes: readonly number[]) => bytesToHexList(withCrc([...bytes]));

async function editor(
  address: string,
  deviceType: string,
  groupName: string,
  mutate?: (s: Scenario) => void,
) {
  const store = new MemoryServiceRecord();
  const file = deviceType.startsWith('Quen') ? 'reference_values_Quen.json' : 'reference_values.json';
  const group = catalogueOf(file).find((g) => g.categoryName === groupName)!;
  const plain: string[] = [];
  const env = await openOnSimWorld(
    address,
    (a, d: EditorDeps) => new ParameterChild1Screen({ ...a, group }, d),
    {
      deviceType,
      mutate,
      deps: { plainToast: (text: string) => plain.push(text), serviceRecord: store },
    },
  );
  void env.screen.init();
  await vi.advanceTimersByTimeAsync(1000);
  const byName = (name: string) => group.parameterAttributes.find((p) => p.parameterName === name)!;
  return { ...env, store, group, byName, plain };
}

/** Presses the write button and waits out the write and its status or read-back. */
async function write(screen: ParameterChild1Screen): Promise<void> {
  expect(screen.trySubmitForm()).toBe(true);
  await vi.advanceTimersByTimeAsync(7000);
}

describe('a standard write is a success only when its values arrived', () => {
  it.each([
    ['silence', [] as string[]],
    ['an echo from slave 07', frameOf([0x07, 0x10, 0x0c, 0x1e, 0x00, 0x2e])],
  ])(
    'values answered by %s after a write that was taken: not "Write Success!", not recorded as success',
    async (_, answer) => {
      const env = await editor(TARVO, 'Tarvo Actuator', 'General Settings');
      const { screen, byName, store, planted, manager } = env;
      screen.typeText(byName('Open Torque(%)'), '75');
      await write(screen);
      expect(screen.buttonLabel).toBe('Write Success!');
      await vi.advanceTimersByTimeAsync(3000);
      screen.typeText(byName('Open Torque(%)'), '80');
      // The third frame of the write, the values, never reaches the actuator.
      beforeExchange(manager, 3, () => planted.push(answer));
      await write(screen);
      expect(screen.buttonLabel).not.toBe('Write Success!');
      expect(screen.isError).toBe(true);
      const [second] = await store.list();
      expect(second!.changes).toEqual([{ field: 'Open Torque(%)', before: '75', after: '80' }]);
      expect(second!.outcome).toBe('noAnswer');
      await vi.advanceTimersByTimeAsync(3000);
      void screen.readAgain();
      await vi.advanceTimersByTimeAsync(1000);
      expect(byName('Open Torque(%)').presentValue).toBe('75');
    },
  );

  it('an import of two groups whose second values frame is lost says one of two written', async () => {
    const store = new MemoryServiceRecord();
    const extra = fileDeps();
    const env = await openOnSimWorld(TARVO, (a, d: ImportDeps) => new ImportParameterParentScreen(a, d), {
      args: { session: null },
      deps: { ...extra, readUsername: async () => 'ORZA', log: () => {}, serviceRecord: store },
    });
    await env.screen.init();
    env.screen.selectSource(ImportType.defaultvalue);
    env.screen.addRemoveParametersForExport('Remote Settings', true);
    env.screen.addRemoveParametersForExport('General Settings', true);
    // Four frames a group: the seventh is the second group's values.
    beforeExchange(env.manager, 7, () => env.planted.push([]));
    void env.screen.beginWriteCommand();
    await vi.advanceTimersByTimeAsync(40_000);
    expect(env.screen.resultSummary).toBe('Import finished: 1 of 2 groups written');
    expect((await store.list()).map((r) => [r.subject, r.outcome])).toEqual([
      ['General Settings', 'noAnswer'],
      ['Remote Settings', 'success'],
    ]);
  });
});

describe('a Quen write keeps the words it did not choose', () => {
  it('an unchanged General Settings write sends back the header and trailing words as read, and the actuator keeps them', async () => {
    const env = await editor(QUEN, 'Quen Series Actuator', 'General Settings', (s) => {
      s.devices[1]!.actuator!.parameterReservedWords = true;
    });
    const { screen, sent, replies, store, world } = env;
    const header = heldWord(world, QUEN, 0x0400);
    const trailing = heldWord(world, QUEN, 0x0400 + 99);
    expect(header).not.toBe(0);
    expect(trailing).not.toBe(0);
    const readData = replies.at(-1)!.slice(3, -2).join('');
    sent.length = 0;
    await write(screen);
    expect(sent[0]!.slice(14)).toBe(readData);
    expect(env.toasts.map((t) => t.text)).toContain('Write Success!');
    expect([heldWord(world, QUEN, 0x0400), heldWord(world, QUEN, 0x0400 + 99)]).toEqual([header, trailing]);
    expect((await store.list())[0]!.outcome).toBe('success');
  });
});

describe('the editor writes what was typed, or says why not', () => {
  it('an ON time its step cannot carry is refused with the step named; the record holds what the words mean', async () => {
    const env = await editor(TARVO, 'Tarvo Actuator', 'Remote Settings');
    const { screen, byName, store, sent, plain } = env;
    const on = byName('ON Time(mS)');
    const address = byName('Modbus Address');
    const band = byName('Open Inertia(P-Band)');
    sent.length = 0;
    screen.typeText(on, '125');
    expect(screen.trySubmitForm()).toBe(false);
    expect(plain.at(-1)).toBe(
      'ON Time(mS) value must be a multiple of 10: the actuator keeps it in steps of 10 ms',
    );
    await vi.advanceTimersByTimeAsync(3000);
    expect(sent).toEqual([]);
    const before = { on: on.presentValue, band: band.presentValue };
    screen.typeText(on, '130');
    // The same words as held, typed otherwise: no change.
    screen.typeText(address, `0${address.presentValue}`);
    screen.typeText(band, `0${band.presentValue}`);
    await write(screen);
    expect(screen.buttonLabel).toBe('Write Success!');
    expect((await store.list())[0]!.changes).toEqual([
      { field: 'ON Time(mS)', before: before.on, after: '130' },
    ]);
  });
});
