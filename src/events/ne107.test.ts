/*
 * Checks the NE 107 mapping from its shipped JSON through to storage in the preferences. The
 * expected texts come largely from the status word decoder, so a text that changes there without a
 * matching entry in the mapping fails here. Later groups check how one event, a stroke test and a
 * list of categories are reduced to a result. Plant files are made by parsing the shipped text,
 * altering one thing and turning it back into text, which the parser or the store then accepts or
 * refuses.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { decodeStatusWord, type Family } from './events_model';
import {
  assessEvent,
  CATEGORIES,
  checkMapping,
  countByCategory,
  MappingFileError,
  OPC_UA_HEALTH,
  parseMappingFile,
  SHIPPED_MAPPING,
  strokeFlagsCategory,
} from './ne107';
import { prefsNe107Store } from './ne107_store';

const shippedText = readFileSync(new URL('./ne107_shipped.json', import.meta.url), 'utf8');
/**
 * Values are unknown rather than categories so that a case can write in one the mapping does not
 * allow, such as "Alarm".
 */
type Table = Record<string, unknown>;
interface Plain {
  [key: string]: unknown;
  /**
   * Both families are optional because the compiler lets a case delete only an optional property.
   */
  families: {
    standard?: Record<'selector' | 'command' | 'fault', Table>;
    quen?: Record<'selector' | 'command' | 'fault', Table>;
  };
  strokeTest: Table;
}
/**
 * Parses anew on each call, so an edit made for one case cannot reach the next.
 */
const plain = () => JSON.parse(shippedText) as Plain;

describe('the shipped mapping', () => {
  // Every code of the selector (bits 0-2), command (3-5) and fault (7-9) tables, both families.
  const codes = [0, 1, 2, 3, 4, 5, 6, 7];
  // Each code is shifted to its own bits while the others stay 0: fault 5 becomes 640, which
  // decodes to "Ther Over Load" on a standard device and "TOLR" on a Quen one. Selector codes
  // without a position, such as 3, give the empty text or "-", and these need an entry too.
  const rows = (['standard', 'quen'] as Family[]).flatMap((family) =>
    codes.flatMap((code) =>
      [
        { family, field: 'selector' as const, text: decodeStatusWord(code, family).selectorSwitchPosition },
        { family, field: 'command' as const, text: decodeStatusWord(code << 3, family).command },
        { family, field: 'fault' as const, text: decodeStatusWord(code << 7, family).fault },
      ].map((r) => ({ ...r, code })),
    ),
  );

  // A text without an entry gives undefined here and fails, whereas assessEvent would quietly
  // count it as Good.
  it.each(rows)('maps the $family $field code $code ($text)', ({ family, field, text }) => {
    expect(CATEGORIES).toContain(SHIPPED_MAPPING.families[family][field][text]);
  });

  it('takes every fault, the emergency and test commands, and Local and Off out of Good; Remote and plain motion stay Good', () => {
    for (const family of ['standard', 'quen'] as Family[]) {
      const m = SHIPPED_MAPPING.families[family];
      // Starts at 1 because code 0 is "No Fault".
      for (const code of [1, 2, 3, 4, 5, 6, 7])
        expect(m.fault[decodeStatusWord(code << 7, family).fault]).not.toBe('Good');
      // Command code 5 reads differently in the two families. Naming the wrong one would look up
      // undefined, which also passes not.toBe('Good').
      for (const command of family === 'quen' ? ['ESD Hard Wired', 'PVST'] : ['ESD Hard Wired', 'Soft ESD'])
        expect(m.command[command]).not.toBe('Good');
      expect(m.selector.Local).not.toBe('Good');
      expect(m.selector.Off).not.toBe('Good');
      expect(m.selector.Remote).toBe('Good');
      expect(m.command['Open Command']).toBe('Good');
    }
    expect(SHIPPED_MAPPING.strokeTest.slower).not.toBe('Good');
  });
});

describe('OPC UA device health', () => {
  it('follows DeviceHealthEnumeration: NORMAL 0, FAILURE 1, CHECK_FUNCTION 2, OFF_SPEC 3, MAINTENANCE_REQUIRED 4', () => {
    expect(OPC_UA_HEALTH).toEqual({
      Good: 0,
      Failure: 1,
      'Function check': 2,
      'Out of specification': 3,
      'Maintenance required': 4,
    });
  });
});

describe('an event is assessed by its most severe part', () => {
  // Family, selector, command, fault, then the expected category and cause. When all parts are
  // Good the cause is still "No Fault", since the fault is looked at first and only a strictly
  // worse part replaces it.
  const cases: [Family, string, string, string, string, string][] = [
    ['standard', 'Remote', 'Open Command', 'No Fault', 'Good', 'No Fault'],
    ['standard', 'Local', 'Open Command', 'No Fault', 'Function check', 'Selector Local'],
    ['standard', 'Remote', 'Soft ESD', 'No Fault', 'Function check', 'Soft ESD'],
    ['standard', 'Local', 'ESD Hard Wired', 'Thermo Switch', 'Failure', 'Thermo Switch'],
    ['standard', '', 'Closed', 'No Fault', 'Out of specification', 'Selector position unknown'],
    // Code 1 is Remote on a Quen device.
    ['quen', 'Remote', 'PVST', 'No Fault', 'Function check', 'PVST'],
    ['quen', 'Remote', 'Stop Command', 'TOLR', 'Failure', 'TOLR'],
  ];
  it.each(cases)('%s %j %j %j is %s through %j', (family, selector, command, fault, category, cause) => {
    expect(
      assessEvent(SHIPPED_MAPPING, family, { selectorSwitchPosition: selector, command, fault }),
    ).toEqual({
      category,
      cause,
    });
  });

  it('a stroke test takes the worst of its flags, Good with none', () => {
    // Replaces the whole stroke table, so the expected results do not depend on the shipped
    // categories.
    const m = checkMapping({
      ...plain(),
      strokeTest: { slower: 'Maintenance required', deadTime: 'Out of specification' },
    });
    expect(strokeFlagsCategory(m, [])).toBe('Good');
    expect(strokeFlagsCategory(m, ['slower'])).toBe('Maintenance required');
    // Severity decides, not the OPC UA number: "Out of specification" ranks 2 against 1, although
    // its OPC UA value 3 is below 4.
    expect(strokeFlagsCategory(m, ['slower', 'deadTime'])).toBe('Out of specification');
  });

  it('counts per category, most severe first, every category present', () => {
    expect(countByCategory(['Good', 'Failure', 'Good'])).toEqual([
      { category: 'Failure', count: 1 },
      { category: 'Function check', count: 0 },
      { category: 'Out of specification', count: 0 },
      { category: 'Maintenance required', count: 0 },
      { category: 'Good', count: 2 },
    ]);
  });
});

describe('a plant file', () => {
  const edited = (edit: (m: Plain) => void) => {
    const m = plain();
    edit(m);
    return JSON.stringify(m);
  };
  // Title, file text and expected message. Checking stops at the first fault, so each file carries
  // just one.
  const refusals: [string, string, RegExp][] = [
    [
      'a missing fault',
      edited((m) => delete m.families.quen!.fault.TOLR),
      /fault "TOLR" of the quen family is not mapped/,
    ],
    [
      'a missing selector position',
      edited((m) => delete m.families.standard!.selector['']),
      /selector switch position "" \(no position\) of the standard family is not mapped/,
    ],
    [
      'an unknown category',
      edited((m) => {
        m.families.standard!.command['Soft ESD'] = 'Alarm';
      }),
      /command "Soft ESD" of the standard family has the category "Alarm"/,
    ],
    [
      'a text of the other family',
      edited((m) => {
        // Valid for a Quen device, but unknown to the standard decoder.
        m.families.standard!.command.PVST = 'Good';
      }),
      /command "PVST" of the standard family is not one the actuator reports/,
    ],
    [
      'a missing stroke flag',
      edited((m) => delete m.strokeTest.slower),
      /stroke test flag "slower" is not mapped/,
    ],
    ['a missing family', edited((m) => delete m.families.quen), /family "quen" is missing/],
    ['not JSON', '{"format": ', /not JSON/],
    ['another file', '{"rows": []}', /format/],
  ];
  it.each(refusals)('with %s is refused, naming it', (_, text, message) => {
    expect(() => parseMappingFile(text)).toThrow(MappingFileError);
    expect(() => parseMappingFile(text)).toThrow(message);
  });

  it('is kept in the preferences, and a refused file changes nothing', async () => {
    const kept = new Map<string, string>();
    const prefs = {
      read: async (k: string) => kept.get(k) ?? '',
      saveJsonText: async (k: string, v: string) => void kept.set(k, v),
      removeValueForKey: async (k: string) => void kept.delete(k),
    };
    // A fixed clock, so that keptAt can be compared exactly.
    const store = prefsNe107Store(prefs, () => 1000);
    expect((await store.load()).source).toBe('shipped');
    const own = edited((m) => {
      m.name = 'Refinery North';
      m.families.standard!.selector.Off = 'Failure';
    });
    await store.keep('north.json', own);
    const loaded = await store.load();
    expect([loaded.source, loaded.mapping.name, loaded.fileName, loaded.keptAt]).toEqual([
      'plant',
      'Refinery North',
      'north.json',
      1000,
    ]);
    expect(loaded.mapping.families.standard.selector.Off).toBe('Failure');
    // The refusal must leave the mapping kept before it in place, which the next load confirms by
    // its name.
    await expect(
      store.keep(
        'bad.json',
        edited((m) => delete m.families.quen!.fault.TOLR),
      ),
    ).rejects.toThrow(/TOLR/);
    expect((await store.load()).mapping.name).toBe('Refinery North');
    expect((await store.backToShipped()).source).toBe('shipped');
    // Compares identity: the store hands out the shipped object itself, not an equal copy.
    expect((await store.load()).mapping).toBe(SHIPPED_MAPPING);
  });

  it('kept but no longer readable leaves the shipped mapping in force, says why, and keeps the text', async () => {
    // The outer record parses and the inner format is right, so checking gets as far as the absent
    // name, which the notice must quote.
    const damaged = JSON.stringify({
      fileName: 'x.json',
      keptAt: 1,
      text: '{"format":"orza-ne107-mapping-1"}',
    });
    const prefs = {
      read: async () => damaged,
      saveJsonText: async () => {},
      // Rejects if called, so a load that awaits a removal fails the test.
      removeValueForKey: async () => {
        throw new Error('must not be removed');
      },
    };
    const loaded = await prefsNe107Store(prefs).load();
    expect(loaded.source).toBe('shipped');
    expect(loaded.notice).toMatch(/cannot be used \(The mapping has no "name"\.\)/);
  });
});
