import { readFileSync } from 'node:fs';
import { vi } from 'vitest';
import { CalibrationScreen } from '../../src/device/calibration_screen';
import { DeviceIdScreen } from '../../src/device/device_id_screen';
import { ElectronicNamePlate } from '../../src/device/electronic_name_plate_screen';
import type { ScreenResult, ScreenToasts } from '../../src/device/frame/device_screen';
import { RtcScreen } from '../../src/device/rtc_screen';
import type { BluetoothManager } from '../../src/link/bluetooth_manager';
import type { ChangeNotifier } from '../../src/link/change_notifier';
import {
  type GroupResult,
  type ImportDeps,
  ImportParameterParentScreen,
} from '../../src/parameters/import_parameter_parent';
import { type EditorDeps, ParameterChild1Screen } from '../../src/parameters/parameter_child1_screen';
import { ImportType, type Parameters, parametersFromJson } from '../../src/parameters/parameters_modal';
import { type ApplyDeps, TemplateApplyScreen } from '../../src/parameters/template_apply';
import { MemoryServiceRecord } from '../../src/platform/memory_service_record';
import { WRITE_KINDS, type WriteKind } from '../../src/platform/service_record';
import type { SimWorld } from '../../src/sim/world';
import { fileDeps } from './parameter_files';
import { openOnSimWorld } from './sim_fixture';
import { decodeDeviceIdDep, oneGroupTemplate } from './templates';

// How each kind of write is made on the simulated world, through the screen that makes it: the
// one place a new kind of write adds to the tests that must hold for every write
// (tests/unit/writes_tell_the_truth.test.ts, tests/unit/service_record_writes.test.ts).

export const TARVO = '00:1A:7D:DA:71:01';
export const QUEN = '00:1A:7D:DA:71:02';

/** Who is logged in on every bench: the highest role is offered every screen. */
export const BENCH_USER = 'Specialist';

const group = (name: string): Parameters =>
  parametersFromJson(
    readFileSync(new URL('../../public/assets/reference_values.json', import.meta.url), 'utf8'),
  ).find((g) => g.categoryName === name)!;

/** A write screen, read and ready, with what it says and what the record holds. */
export interface Bench {
  world: SimWorld;
  manager: BluetoothManager;
  store: MemoryServiceRecord;
  address: string;
  /** Presses the screen's write button. */
  press(): void;
  /** What the screen said of the write's end: its toasts, its button, its results. */
  said(): string[];
  /** The kind of each result the screen announced (toast, result line, group result), in order. */
  announced(): Announced[];
  /** Closes the screen. */
  leave(): void;
  /** Exchanges the write makes, up to its last frame: for a fault on the n-th. */
  readonly frames: number;
  /** Every frame the screen sent, as it built it (without its check). */
  readonly sent: readonly string[];
  /** The cause lines under the screen's results. */
  causes(): (string | undefined)[];
}

/** A result as the screen classed it: success or failure, whatever its words. */
export type Announced = ScreenResult['kind'];

/** Every toast and every notification of the screen are handed to `watch`, as they happen. */
export type Watch = (announced: Announced[]) => void;

function toastsInto(said: string[], announced: Announced[], watch: () => void): ScreenToasts {
  return {
    show: (kind, text) => {
      said.push(text);
      if (kind !== 'plain') announced.push(kind);
      watch();
    },
  };
}

/**
 * The results a screen holds, each with the kind the screen gave it: the frame's result lines,
 * and an import's group results (only a group "written" is a success).
 */
function resultsOf(screen: object): [object, Announced][] {
  const lines = (screen as { resultLines?: readonly ScreenResult[] }).resultLines ?? [];
  const groups = screen instanceof ImportParameterParentScreen ? screen.results : ([] as GroupResult[]);
  return [
    ...lines.map((r): [object, Announced] => [r, r.kind]),
    ...groups.map((g): [object, Announced] => [g, g.outcome === 'written' ? 'success' : 'failure']),
  ];
}

async function bench<S extends ChangeNotifier, D>(
  address: string,
  make: (a: never, d: never) => S,
  deviceType: string,
  ready: (s: S) => Promise<void>,
  press: (s: S) => void,
  shown: (s: S) => string[],
  frames: number,
  watch: Watch,
  deps: Partial<D> = {},
): Promise<Bench> {
  const store = new MemoryServiceRecord();
  // Everything the screen said, in order, kept after it is gone from the screen.
  const said: string[] = [];
  const announced: Announced[] = [];
  const counted = new WeakSet<object>();
  const env = await openOnSimWorld(address, make as never, {
    deviceType,
    // The highest role is offered every screen: these cases are about replies, not roles.
    deps: {
      serviceRecord: store,
      toasts: toastsInto(said, announced, () => watch(announced)),
      readUsername: async () => BENCH_USER,
      ...deps,
    } as never,
  });
  const s = env.screen as unknown as S;
  s.subscribe(() => {
    for (const t of shown(s)) if (said.at(-1) !== t) said.push(t);
    for (const [result, kind] of resultsOf(s))
      if (!counted.has(result)) {
        counted.add(result);
        announced.push(kind);
      }
    watch(announced);
  });
  await ready(s);
  said.length = 0;
  announced.length = 0;
  return {
    world: env.world,
    manager: env.manager,
    store,
    address,
    press: () => press(s),
    said: () => said,
    announced: () => announced,
    // As the host closes a screen on the system back: at once, whatever is under way.
    leave: () => s.dispose(),
    frames,
    sent: env.sent,
    causes: () => ((s as unknown as { resultLines?: ScreenResult[] }).resultLines ?? []).map((r) => r.cause),
  };
}

export const settle = (ms = 1000) => vi.advanceTimersByTimeAsync(ms);

/**
 * One bench per kind of write a screen of the frame makes to an actuator: the screen opened, read
 * and made ready, and the press that writes. A new kind does not compile until its bench is here.
 */
// A motion has a screen of its own; a baseline is chosen on the phone and sends nothing.
export const BENCHES: Record<
  Exclude<WriteKind, 'motion' | 'strokeBaseline'>,
  (watch: Watch) => Promise<Bench>
> = {
  deviceId: (watch) =>
    bench<DeviceIdScreen, unknown>(
      TARVO,
      (a, d) => new DeviceIdScreen(a, d),
      'Tarvo Actuator',
      async (s) => {
        void s.init();
        await settle();
        s.setId('4711');
      },
      (s) => void s._trySubmitForm(),
      () => [],
      3,
      watch,
    ),
  namePlate: (watch) =>
    bench<ElectronicNamePlate, unknown>(
      QUEN,
      (a, d) => new ElectronicNamePlate(a, d),
      'Quen Series Actuator',
      async (s) => {
        await s.init();
        void s.changeButtonState(0);
        await settle();
        s.checkRegEx(0, 3, 'FV-202');
      },
      (s) => void s.setSelectedSection(),
      () => [],
      1,
      watch,
    ),
  clock: (watch) =>
    bench<RtcScreen, unknown>(
      TARVO,
      (a, d) => new RtcScreen(a, d),
      'Tarvo Actuator',
      (s) => s.init(),
      (s) => void s.sendMessage(),
      () => [],
      10,
      watch,
    ),
  calibration: (watch) =>
    bench<CalibrationScreen, unknown>(
      QUEN,
      (a, d) => new CalibrationScreen(a, d),
      'Quen Series Actuator',
      async (s) => {
        void s.init();
        await settle(500);
        s.editCalibration();
        s.setField(0, '95');
      },
      (s) => void s.writeCalibrationData(),
      (s) => (s.isUpdated ? ['Calibration Updated'] : []),
      1,
      watch,
    ),
  parameter: (watch) => {
    const g = group('General Settings');
    return bench<ParameterChild1Screen, EditorDeps>(
      TARVO,
      (a, d) => new ParameterChild1Screen({ ...(a as object), group: g } as never, d),
      'Tarvo Actuator',
      async (s) => {
        void s.init();
        await settle();
        s.typeText(g.parameterAttributes.find((p) => p.parameterName === 'Open Torque(%)')!, '75');
      },
      (s) => void s.trySubmitForm(),
      (s) => (s.buttonLabel === 'Write Parameter' || s.buttonLabel === 'Writing' ? [] : [s.buttonLabel]),
      4,
      watch,
      { plainToast: () => {} },
    );
  },
  importGroup: (watch) =>
    bench<ImportParameterParentScreen, ImportDeps>(
      TARVO,
      (a, d) => new ImportParameterParentScreen({ ...(a as object), session: null } as never, d),
      'Tarvo Actuator',
      async (s) => {
        await s.init();
        s.selectSource(ImportType.defaultvalue);
        s.addRemoveParametersForExport('Remote Settings', true);
      },
      (s) => void s.beginWriteCommand(),
      (s) => s.results.map((r) => r.text),
      4,
      watch,
      { ...fileDeps(), log: () => {} },
    ),
  template: (watch) =>
    bench<TemplateApplyScreen, ApplyDeps>(
      TARVO,
      (a, d) =>
        new TemplateApplyScreen(
          { ...(a as object), session: null, template: oneGroupTemplate() } as never,
          d,
        ),
      'Tarvo Actuator',
      async (s) => {
        void s.init();
        // The look before: the device ID and the group read.
        await settle(3000);
      },
      (s) => void s.apply(),
      (s) => (s.outcome ? [s.outcome.text, ...s.outcome.details] : []),
      4,
      watch,
      { ...fileDeps(), decodeDeviceId: decodeDeviceIdDep, log: () => {} },
    ),
};

/** Every kind the record knows, so that a new write kind cannot be left out of these checks. */
export const KINDS = WRITE_KINDS.filter(
  (k): k is keyof typeof BENCHES => k !== 'motion' && k !== 'strokeBaseline',
);

/** Long enough for every write of the table, the import's pauses (2 + 2 + 5 + 5 s) included. */
export const WRITE_MS = 20_000;
