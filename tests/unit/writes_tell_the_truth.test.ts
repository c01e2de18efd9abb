import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CalibrationScreen } from '../../src/device/calibration_screen';
import { DeviceIdScreen } from '../../src/device/device_id_screen';
import { ElectronicNamePlate } from '../../src/device/electronic_name_plate_screen';
import type { ScreenResult, ScreenToasts } from '../../src/device/frame/device_screen';
import { RtcScreen } from '../../src/device/rtc_screen';
import { ValvePositionScreen } from '../../src/device/valve_position_screen';
import type { BluetoothManager } from '../../src/link/bluetooth_manager';
import type { ChangeNotifier } from '../../src/link/change_notifier';
import { registerCrcChannelHandler } from '../../src/link/crchelperclass';
import {
  type GroupResult,
  type ImportDeps,
  ImportParameterParentScreen,
} from '../../src/parameters/import_parameter_parent';
import {
  type EditorDeps,
  NOT_SENT_LABEL,
  ParameterChild1Screen,
} from '../../src/parameters/parameter_child1_screen';
import { ImportType, type Parameters, parametersFromJson } from '../../src/parameters/parameters_modal';
import { type ApplyDeps, TemplateApplyScreen } from '../../src/parameters/template_apply';
import { MemoryServiceRecord } from '../../src/platform/memory_service_record';
import { WRITE_KINDS, type WriteKind, type WriteOutcome } from '../../src/platform/service_record';
import type { SimWorld } from '../../src/sim/world';
import { fileDeps } from '../support/parameter_files';
import { afterExchange, beforeExchange, openOnSimWorld } from '../support/sim_fixture';
import { decodeDeviceIdDep, oneGroupTemplate } from '../support/templates';

const TARVO = '00:1A:7D:DA:71:01';
const QUEN = '00:1A:7D:DA:71:02';

const group = (name: string): Parameters =>
  parametersFromJson(
    readFileSync(new URL('../../public/assets/reference_values.json', import.meta.url), 'utf8'),
  ).find((g) => g.categoryName === name)!;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 2, 4, 9, 5, 7));
  registerCrcChannelHandler();
});
afterEach(() => vi.useRealTimers());

/** A write screen, read and ready, with what it says and what the record holds. */
interface Bench {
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
  /** The cause lines under the screen's results. */
  causes(): (string | undefined)[];
}

/** A result as the screen classed it: success or failure, whatever its words. */
type Announced = ScreenResult['kind'];

/** Every toast and every notification of the screen are handed to `watch`, as they happen. */
type Watch = (announced: Announced[]) => void;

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
  let screen: S | null = null;
  const all = () => said;
  const env = await openOnSimWorld(address, make as never, {
    deviceType,
    // The highest role is offered every screen: these cases are about replies, not roles.
    deps: {
      serviceRecord: store,
      toasts: toastsInto(said, announced, () => watch(announced)),
      readUsername: async () => 'Specialist',
      ...deps,
    } as never,
  });
  screen = env.screen as unknown as S;
  const s0 = screen;
  screen.subscribe(() => {
    for (const t of shown(s0)) if (said.at(-1) !== t) said.push(t);
    for (const [result, kind] of resultsOf(s0))
      if (!counted.has(result)) {
        counted.add(result);
        announced.push(kind);
      }
    watch(announced);
  });
  await ready(screen);
  said.length = 0;
  announced.length = 0;
  const s = screen;
  return {
    world: env.world,
    manager: env.manager,
    store,
    address,
    press: () => press(s),
    said: all,
    announced: () => announced,
    // As the host closes a screen on the system back: at once, whatever is under way.
    leave: () => s.dispose(),
    frames,
    causes: () => ((s as unknown as { resultLines?: ScreenResult[] }).resultLines ?? []).map((r) => r.cause),
  };
}

const settle = (ms = 1000) => vi.advanceTimersByTimeAsync(ms);

/** One bench per kind of write a screen of the frame makes to an actuator. */
// A motion has a screen of its own; a baseline is chosen on the phone and sends nothing.
const BENCHES: Record<Exclude<WriteKind, 'motion' | 'strokeBaseline'>, (watch: Watch) => Promise<Bench>> = {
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
const KINDS = WRITE_KINDS.filter((k): k is keyof typeof BENCHES => k !== 'motion' && k !== 'strokeBaseline');

/** Long enough for every write of the table, the import's pauses (2 + 2 + 5 + 5 s) included. */
const WRITE_MS = 20_000;

async function outcomes(b: Bench): Promise<(WriteOutcome | string | null)[][]> {
  return (await b.store.list()).map((r) => [r.outcome, r.note]);
}

describe('a refusal is never a success, on screen or in the record', () => {
  const REFUSED: Record<(typeof KINDS)[number], RegExp> = {
    deviceId: /^The actuator refused the unlock; the device ID was not written\.$/,
    namePlate: /^The actuator refused to store Order Details\.$/,
    clock: /^RTC not set: the actuator refused the date \(frame 1 of 10\)\.$/,
    calibration: /^Calibration not updated$/,
    parameter: /^Write Failed\. Try again!$/,
    importGroup: /^Remote Settings: refused by the actuator$/,
    template: /^Remote Settings: refused by the actuator$/,
  };
  it.each(KINDS)('%s: an exception reply to every frame', async (kind) => {
    const b = await BENCHES[kind](() => {});
    b.world.setFaults(b.address, { exception: 2 });
    b.press();
    await settle(WRITE_MS);
    expect(b.announced()).not.toContain('success');
    expect(b.announced()).toContain('failure');
    expect(b.said()).toContainEqual(expect.stringMatching(REFUSED[kind]));
    expect((await outcomes(b)).map(([o]) => o)).toEqual(['refused']);
  });

  it('calibration: the values shown stay those the actuator holds', async () => {
    const b = await BENCHES.calibration(() => {});
    b.world.setFaults(QUEN, { exception: 2, times: 1 });
    b.press();
    await settle(3000);
    expect(b.said()).toEqual(['Calibration not updated']);
    const screen = await openOnSimWorld(QUEN, (a, d) => new CalibrationScreen(a, d), {
      world: b.world,
      deviceType: 'Quen Series Actuator',
    });
    void screen.screen.init();
    await settle(500);
    // The refused 95 was never taken; read again, the open maximum is what it was.
    expect(screen.screen.calibrationValues[1]).toBe('80');
  });
});

describe("every failure names its cause under the screen's own text", () => {
  // The import and a template list a result per group, in words of their own.
  const WITH_CAUSE = KINDS.filter((k) => k !== 'importGroup' && k !== 'template');
  const CAUSES: [string, (b: Bench) => void, string][] = [
    [
      'an illegal data address',
      (b) => b.world.setFaults(b.address, { exception: 2 }),
      'Refused by the actuator: illegal data address',
    ],
    [
      'an illegal function',
      (b) => b.world.setFaults(b.address, { exception: 1 }),
      'Refused by the actuator: illegal function',
    ],
    [
      'a device failure',
      (b) => b.world.setFaults(b.address, { exception: 4 }),
      'Refused by the actuator: device failure',
    ],
    ['silence', (b) => b.world.setFaults(b.address, { silent: true }), 'No answer from the actuator'],
    [
      'a damaged check',
      (b) => b.world.setFaults(b.address, { badCrc: true }),
      'Bad check: the reply came damaged',
    ],
    ['a link down', (b) => b.world.dropAll(), 'Not sent: the link was down'],
  ];
  it.each(WITH_CAUSE.flatMap((k) => CAUSES.map(([what, fault, cause]) => [k, what, fault, cause] as const)))(
    '%s, %s',
    async (kind, _, fault, cause) => {
      const b = await BENCHES[kind](() => {});
      fault(b);
      b.press();
      await settle(WRITE_MS);
      expect(b.causes()).toContain(cause);
    },
  );
});

describe('an answer from another slave confirms nothing', () => {
  it.each(KINDS)('%s: every reply from slave 07', async (kind) => {
    const b = await BENCHES[kind](() => {});
    b.world.setFaults(b.address, { wrongAddress: '07' });
    b.press();
    await settle(WRITE_MS);
    expect(b.announced()).not.toContain('success');
    expect(b.announced()).toContain('failure');
    const [[outcome, note]] = (await outcomes(b)) as [[string, string | null]];
    expect(outcome).not.toBe('success');
    if (kind !== 'parameter' && kind !== 'importGroup' && kind !== 'template') {
      expect(outcome).toBe('noAnswer');
      expect(note).toContain('came from slave 07');
    }
  });
});

describe('a write the link could not carry is "not sent (the link was down)", never refused', () => {
  const NOT_SENT: Record<(typeof KINDS)[number], string> = {
    deviceId: 'The device ID was not sent (the link was down).',
    namePlate: 'Order Details was not sent (the link was down).',
    clock: 'RTC not set: the date (frame 1 of 10) was not sent (the link was down).',
    calibration: 'Calibration not updated: not sent (the link was down)',
    parameter: NOT_SENT_LABEL,
    importGroup: 'Remote Settings: not sent (the link was down)',
    template: 'Remote Settings: not sent (the link was down)',
  };
  it.each(KINDS)('%s: the link drops as the write starts', async (kind) => {
    const b = await BENCHES[kind](() => {});
    const heard = b.world.find(b.address)!;
    // The import and a template wait for the link before a group: the link goes after its first frame.
    const firstFrames = kind === 'importGroup' || kind === 'template' ? 1 : 0;
    const before = heard.requestSeq;
    if (firstFrames === 0) b.world.dropAll();
    else afterExchange(b.manager, firstFrames, () => b.world.dropAll());
    b.press();
    await settle(WRITE_MS);
    expect(heard.requestSeq - before).toBe(firstFrames);
    expect(b.announced()).not.toContain('success');
    expect(b.announced()).toContain('failure');
    expect(b.said()).toContain(NOT_SENT[kind]);
    expect(b.said().some((t) => /refused|did not confirm/.test(t))).toBe(false);
    const [[outcome, note]] = (await outcomes(b)) as [[string, string | null]];
    expect(outcome).toBe('notSent');
    expect(note).toMatch(/^The link was down; never sent: /);
  });

  it('an import whose adapter went off mid-group is not sent, even when the link is back for the status', async () => {
    const b = await BENCHES.importGroup(() => {});
    afterExchange(b.manager, 1, () => {
      b.world.setAdapter('off');
      setTimeout(() => b.world.setAdapter('on'), 3000);
    });
    b.press();
    await settle(WRITE_MS);
    expect(b.said()).toEqual(['Remote Settings: not sent (the link was down)']);
    expect((await outcomes(b)).map(([o]) => o)).toEqual(['notSent']);
  });
});

describe('a write kept before its first frame, completed before the screen says how it ended', () => {
  it.each(KINDS)('%s', async (kind) => {
    let store: MemoryServiceRecord | null = null;
    /** The record's outcomes at the moment the screen first said the write's end. */
    let atAnnouncement: string[] | null = null;
    const b = await BENCHES[kind]((announced) => {
      if (atAnnouncement === null && store && announced.includes('success'))
        atAnnouncement = store.data.records.map((r) => r.outcome);
    });
    store = b.store;
    let atFirstFrame: string[] | null = null;
    beforeExchange(b.manager, 1, () => {
      atFirstFrame = b.store.data.records.map((r) => r.outcome);
    });
    b.press();
    await settle(WRITE_MS);
    expect(atFirstFrame).toEqual(['sending']);
    expect(atAnnouncement).toEqual(['success']);
  });

  it('an entry never completed reads "interrupted" on the next start, and nothing else is changed', async () => {
    const b = await BENCHES.clock(() => {});
    let again: MemoryServiceRecord | null = null;
    // The page goes away mid-write: a new start finds the entry as it was left.
    afterExchange(b.manager, 4, () => {
      again = new MemoryServiceRecord(structuredClone(b.store.data));
    });
    b.press();
    await settle(3000);
    const records = await again!.list();
    expect(records.map((r) => [r.outcome, r.note, r.subject, r.changes])).toEqual([
      [
        'interrupted',
        'Interrupted: the actuator may hold the new values.',
        'Clock',
        (await b.store.list())[0]!.changes,
      ],
    ]);
    // This start's own write went on and was completed.
    expect((await outcomes(b)).map(([o]) => o)).toEqual(['success']);
  });
});

describe('a screen closed during a write: judged by the replies that came', () => {
  const CLOSED: Record<(typeof KINDS)[number], [number, WriteOutcome, RegExp | null]> = {
    // Closed with the reply to the values under way: the actuator confirmed them.
    namePlate: [1, 'success', null],
    calibration: [1, 'success', null],
    // After the device ID was confirmed: the relock still goes out after the screen has closed.
    deviceId: [
      2,
      'success',
      /^The screen was closed before the write ended\. Confirmed: unlock, device ID, relock\.$/,
    ],
    // Four clock frames confirmed: the clock holds them, so the rest goes out as the closing part
    // (no later unlock of another write may make the clock take half a time).
    clock: [
      4,
      'success',
      /^The screen was closed before the write ended\. Confirmed: date, month, year, hour, minute, seconds, weekday, set flag, access code, relock\.$/,
    ],
    // In the pause before the status check: the values were confirmed.
    parameter: [3, 'success', /never sent: status check\. Confirmed: .*values\.$/],
    importGroup: [3, 'success', /never sent: status check\./],
    template: [3, 'success', /never sent: status check\./],
  };
  it.each(KINDS)('%s', async (kind) => {
    const b = await BENCHES[kind](() => {});
    const [after, outcome, note] = CLOSED[kind];
    afterExchange(b.manager, after, () => b.leave());
    b.press();
    await settle(WRITE_MS);
    const [[kept, keptNote]] = (await outcomes(b)) as [[string, string | null]];
    expect(kept).toBe(outcome);
    if (note) expect(keptNote).toMatch(note);
    else expect(keptNote).toBeNull();
  });

  it('device ID: closed right after the unlock, the relock goes out and nothing was written', async () => {
    const b = await BENCHES.deviceId(() => {});
    const heard = b.world.find(TARVO)!;
    const log = heard.keepAnswerLog();
    afterExchange(b.manager, 1, () => b.leave());
    b.press();
    await settle(3000);
    const words = log.map((r) => Array.from(r.request.subarray(2, 4), (x) => x.toString(16)).join(''));
    expect(words).toEqual(['bb9', 'bb9']);
    expect((await outcomes(b))[0]).toEqual([
      'stopped',
      'The screen was closed before the write ended; never sent: device ID. Confirmed: unlock, relock.',
    ]);
  });
});

describe('a motion command is kept before its frame goes out', () => {
  it('open, then the stop on leaving: "sending" when each frame is handed to the link, then the outcome', async () => {
    const store = new MemoryServiceRecord();
    const { screen, manager, world } = await openOnSimWorld(TARVO, (a, d) => new ValvePositionScreen(a, d), {
      deps: { serviceRecord: store },
    });
    // The motion frames (function 06 to 03E8) as they are handed to the link.
    const atFrame: string[][] = [];
    const recorder = vi.mocked(manager.sendAndReceiveData).getMockImplementation()!;
    vi.spyOn(manager, 'sendAndReceiveData').mockImplementation(async (frame) => {
      if ((frame[1]! & 0xff) === 0x06)
        atFrame.push(store.data.records.map((r) => `${r.subject} ${r.outcome}`));
      return recorder(frame);
    });
    await screen.init();
    await settle(500);
    await screen.openValve();
    await settle(500);
    world.setFaults(TARVO, { exception: 1 });
    await screen.back();
    await settle(500);
    expect(atFrame).toEqual([['Open sending'], ['Open success', 'Stop sending']]);
    expect(store.data.records.map((r) => [r.subject, r.outcome])).toEqual([
      ['Open', 'success'],
      ['Stop', 'refused'],
    ]);
  });
});
