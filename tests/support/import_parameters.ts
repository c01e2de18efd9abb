/** What the tests of importing parameters (rows, snapshots, the screen) share: the actuator, the catalogue, the screen opened on the simulated world, its echoes and a file pick. */
import { expect } from 'vitest';
import { bytesToHexList, withCrc } from '../../src/link/crc16';
import { deviceCodes } from '../../src/link/device_codes';
import { addParametersToList, parameterSheetRows } from '../../src/parameters/export_parameter';
import { type ImportDeps, ImportParameterParentScreen } from '../../src/parameters/import_parameter_parent';
import type { ImportParameterAttribute } from '../../src/parameters/import_plan';
import { defaultWords } from '../../src/parameters/parameter_protocol';
import { findGroup, GROUP_CODES, ImportType, type Parameters } from '../../src/parameters/parameters_modal';
import type { MemoryServiceRecord } from '../../src/platform/memory_service_record';
import type { ParameterSnapshot } from '../../src/platform/service_record';
import type { Spreadsheets } from '../../src/platform/spreadsheet';
import type { Scenario } from '../../src/sim/scenario';
import type { SimWorld } from '../../src/sim/world';
import { fileDeps, standardCatalogue, until } from './parameter_files';
import { openOnSimWorld } from './sim_fixture';

export const TARVO = '00:1A:7D:DA:71:01';
export const CODE = deviceCodes.accessCode;
export const FILE = 'export_parameters_05-03-2024_02-07-09PM.xlsx';
/** Longer than the four pauses of one group (2 + 2 + 5 + 5 s) and its four exchanges. */
export const GROUP_MS = 15_000;

export const catalogue = standardCatalogue();
export const group = (name: string): Parameters =>
  findGroup(catalogue, name.replace(/\s/g, '').toLowerCase())!;

export { setUpFileTests as setUpImportTests } from './parameter_files';

/** A reply frame as the link hands it on, its check appended. */
export const frameOf = (bytes: readonly number[]) => bytesToHexList(withCrc([...bytes]));

/** The echoes of a group's write access, select and values, as the actuator sends them. */
export function echoesOf(name: string): string[][] {
  const key = group(name).groupKey;
  const code = GROUP_CODES[key]!;
  const access = Number.parseInt(CODE, 16);
  return [
    frameOf([0x01, 0x06, 0x0c, 0x1c, access >> 8, access & 0xff]),
    frameOf([0x01, 0x06, 0x0c, 0x1d, 0x00, code]),
    frameOf([0x01, 0x10, 0x0c, 0x1e, 0x00, key === 'faultandoptrelay' ? 56 : 46]),
  ];
}

/** A group's write status reply: the status word, then zeros to the registers asked. */
export function statusOf(name: string, status: number): string[] {
  const code = GROUP_CODES[group(name).groupKey]!;
  return frameOf([0x01, 0x03, 2 * code, 0x00, status, ...Array(2 * code - 2).fill(0)]);
}

/** The actuator with every parameter at its catalogue default, where the scenario sets none. */
export const atDefaults = (s: Scenario) => {
  delete s.devices.find((d) => d.address === TARVO)!.actuator!.parameters;
};

export async function open(
  mutate?: (s: Scenario) => void,
  more: {
    store?: MemoryServiceRecord;
    world?: SimWorld;
    snapshot?: ParameterSnapshot;
    sheets?: Spreadsheets;
  } = {},
) {
  const extra = { ...fileDeps(), ...(more.sheets ? { sheets: more.sheets } : {}) };
  const env = await openOnSimWorld(
    TARVO,
    (a, d: ImportDeps) => new ImportParameterParentScreen({ ...a, snapshot: more.snapshot }, d),
    {
      args: { session: null },
      deps: {
        ...extra,
        // The import is offered to the ORZA and specialist roles only.
        readUsername: async () => 'ORZA',
        log: () => {},
        ...(more.store ? { serviceRecord: more.store } : {}),
      },
      mutate,
      world: more.world,
    },
  );
  await env.screen.init();
  return { ...env, ...extra };
}

export type Env = Awaited<ReturnType<typeof open>>;

/** Rows as the export writes them, for groups at the given words (their defaults unless given). */
export function exportedRows(names: readonly string[], words: Record<string, number[]> = {}) {
  return parameterSheetRows(
    names.flatMap((n) => addParametersToList(group(n), words[n] ?? defaultWords(group(n)))),
  );
}

/**
 * Picks a file and waits until it has been read: refused, or cancelled, or the look before the
 * write shown and, unless told otherwise, "Write all" pressed; the frames of the look's reads
 * are left out of `sent`.
 */
export async function pick(env: Env, bytes: Uint8Array | null, name = 'parameters.xlsx', write = true) {
  env.files.nextPick = bytes ? { name, bytes } : null;
  env.screen.selectSource(ImportType.externalfile);
  await until(() =>
    expect(env.screen.preview !== null || env.screen.problem !== null || env.screen.source === null).toBe(
      true,
    ),
  );
  if (env.screen.preview === null || !write) return;
  env.sent.length = 0;
  void env.screen.writeAll();
  await until(() => expect(env.screen.busy).toBe(true));
}

/** The sheet rows of a file, as data rows from row 2 on. */
export const asRows = (rows: readonly (readonly string[])[]): ImportParameterAttribute[] =>
  rows.map((r, i) => ({
    row: i + 2,
    groupName: r[0]!,
    parameterName: r[1]!,
    parameterId: r[2]!,
    value: r[3]!,
    kind: r[4]!,
  }));
