/*
 * Builds small catalogue texts, decodes them with `parametersFromJson`, and compares both the
 * records and the text that `parametersToJson` writes from them. The helpers supply one valid
 * parameter and one group around it, so a test states only the field it changes. Refusal cases
 * check the error type and the place named in its message. The second block covers the group keys,
 * their codes, the group lookup and the asset chosen for a device type. Tests build their own
 * records, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { keysInOrder, writeOrderedJson } from './ordered_json';
import {
  CatalogueError,
  catalogueFor,
  EnumValues,
  findGroup,
  GROUP_CODES,
  GROUP_LABELS,
  groupKeyOf,
  ParameterAttribute,
  Parameters,
  parametersFromJson,
  parametersToJson,
  Type,
  typeText,
  typeValues,
  Unit,
  unitValues,
} from './parameters_modal';

/**
 * Decoding requires a whole number for each name in `ROLE_DISPLAY` and checks this before the text
 * fields, so an incomplete set here would hide the fault a test is about.
 */
const ROLES = { Operator: 1, Maintenance: 1, Service: 2, ORZA: 2, Specialist: 2 };

/**
 * The overrides are spread last: an existing key gets the new value but keeps its position. The
 * key order here is the one `toJson` writes, which the round-trip test compares.
 */
function attr(over: Record<string, unknown> = {}) {
  return {
    Parameter_ID: 'GEN-01',
    Parameter_Name: 'Open Torque(%)',
    Path: 'Setup > Torque > Open',
    Modbus_Function: 3,
    Modbus_Address: 2581,
    Type: 'Textfield',
    Settings: {},
    Roles: ROLES,
    Default: '80',
    Unit: 'Percentage',
    Min: 0,
    Max: 100,
    ...over,
  };
}

/**
 * `JSON.stringify` leaves out keys whose value is undefined, which is how the "role missing" case
 * below really loses its key.
 */
const catalogue = (attrs: unknown[], name = 'General Settings') =>
  JSON.stringify([{ categoryName: name, address: 1, parameterAttributes: attrs }]);

describe('catalogue decoding', () => {
  it('decodes a group, keeps Min and Max as reals and writes the same keys and texts back', () => {
    const text = catalogue([
      attr({ Unit: '' }),
      attr({ Type: 'Combo', Settings: { Disable: 0, Enable: 1 } }),
    ]);
    const [g] = parametersFromJson(text);
    const [p, c] = g!.parameterAttributes;
    expect([p!.min, p!.max, p!.unit, p!.type]).toEqual([0, 100, Unit.empty, Type.textfield]);
    expect([p!.presentValue, p!.selectedValue]).toEqual(['', '']);
    expect(c!.isCombo).toBe(true);
    const again = parametersToJson([g!]);
    // Checked as text, because once parsed 0.0 and 0 are the same number and the lost decimal
    // would go unnoticed.
    expect(again).toContain('"Min":0.0,"Max":100.0');
    expect(again).toContain('"Unit":""');
    expect(again).toContain('"Settings":{"Disable":0,"Enable":1}');
    // Deep equality ignores key order, so the two expectations after it compare the key lists
    // separately.
    expect(JSON.parse(again)).toEqual(JSON.parse(text));
    expect(Object.keys(g!.toJson())).toEqual(['categoryName', 'address', 'parameterAttributes']);
    expect(Object.keys(p!.toJson())).toEqual(Object.keys(attr()));
  });

  it('keeps the choices in file order, also when their keys are numbers', () => {
    // Written as text: an object literal would already have put the number keys first.
    const text = catalogue([attr({ Type: 'Combo', Settings: {} })]).replace(
      '"Settings":{}',
      '"Settings":{"19200":192,"9600":96,"Off":0,"2":2}',
    );
    const [g] = parametersFromJson(text);
    // A plain object would list these as 2, 9600, 19200, Off: integer-like keys come first, in
    // ascending order.
    expect([...g!.parameterAttributes[0]!.settings.keys()]).toEqual(['19200', '9600', 'Off', '2']);
    expect(parametersToJson([g!])).toContain('{"19200":192,"9600":96,"Off":0,"2":2}');
  });

  it('one writer for a parameter and the catalogue: the choice order and the reals of toJson', () => {
    const text = catalogue([attr({ Type: 'Combo', Settings: {}, Min: 0, Max: 100 })]).replace(
      '"Settings":{}',
      '"Settings":{"19200":192,"9600":96}',
    );
    const [g] = parametersFromJson(text);
    const p = g!.parameterAttributes[0]!;
    const one = writeOrderedJson(p.toJson());
    expect(one).toContain('"Settings":{"19200":192,"9600":96}');
    expect(one).toContain('"Min":0.0,"Max":100.0');
    // `Object.keys` would give 9600 before 19200 here; `keysInOrder` is what recovers the written
    // order.
    expect(keysInOrder(p.toJson().Settings as object)).toEqual(['19200', '9600']);
    expect(parametersToJson([g!])).toContain(one);
    // The catalogue holds a single group, so cutting the first and last character removes just the
    // list brackets.
    expect(writeOrderedJson(g!.toJson())).toBe(parametersToJson([g!]).slice(1, -1));
    // The form stays plain JSON for any other writer, and decodes back to the same record.
    expect(JSON.parse(JSON.stringify(p.toJson()))).toEqual(JSON.parse(one));
    // "Min" and "Max" are `JsonReal` objects in this form, and decoding has to unwrap them to
    // numbers again.
    expect(writeOrderedJson(ParameterAttribute.fromJson(p.toJson()).toJson())).toBe(one);
  });

  it.each([
    [
      '"Type" in lower case',
      attr({ Type: 'combo' }),
      '"Type" "combo", which is not one of "Combo", "Textfield"',
    ],
    ['an unknown unit', attr({ Unit: 'Seconds' }), '"Unit" "Seconds"'],
    ['a missing "Max"', (({ Max: _m, ...rest }) => rest)(attr()), 'no number "Max"'],
    ['a numeric "Default"', attr({ Default: 80 }), 'no text "Default"'],
    ['a real "Modbus_Address"', attr({ Modbus_Address: 1.5 }), 'no whole number "Modbus_Address"'],
    [
      'a role missing',
      attr({ Roles: { ...ROLES, Specialist: undefined } }),
      '"Roles" has no whole number "Specialist"',
    ],
    ['a choice without a number', attr({ Settings: { On: '1' } }), 'the choice "On" without a whole number'],
  ])('refuses the whole catalogue for %s, naming where', (_n, bad, message) => {
    // The valid parameter comes first, so the fault has index 1 and is reported as parameter 2,
    // and a good entry does not save the rest.
    const text = catalogue([attr(), bad]);
    expect(() => parametersFromJson(text)).toThrow(CatalogueError);
    // A string given to `toThrow` matches any part of the message, so the cases list only the
    // telling fragment.
    expect(() => parametersFromJson(text)).toThrow(message);
    try {
      parametersFromJson(text);
    } catch (e) {
      // Runs only if decoding throws; the expectations above already fail when it does not. The
      // `\b` keeps "parameter 2" from matching "parameter 20".
      expect((e as CatalogueError).userMessage).toMatch(
        /^The parameter list could not be read: group "General Settings", parameter 2\b/,
      );
    }
  });

  it.each([
    ['not JSON', '[{', 'it is not valid JSON'],
    ['not a list', '{}', 'it is not a list of groups'],
    [
      'a group without a name',
      '[{"address":1,"parameterAttributes":[]}]',
      'group 1 has no text "categoryName"',
    ],
  ])('refuses %s', (_n, text, message) => {
    // The three texts fail at successive stages: the parser, the check for a list, then the first
    // group's own fields.
    expect(() => parametersFromJson(text)).toThrow(message);
  });

  it('gives every enumeration member a text form, and the reverse map on each use', () => {
    expect(typeText(Type.combo)).toBe('Type.combo');
    expect(typeValues.reverse).toEqual({ combo: 'Combo', textfield: 'Textfield' });
    expect(unitValues.reverse[Unit.empty]).toBe('');
    const e = new EnumValues<'a'>({ A: 'a' });
    // `toBe` compares identity: the getter builds a new object on each use, so changing one result
    // cannot affect the next.
    expect(e.reverse).not.toBe(e.reverse);
  });
});

describe('group keys and codes', () => {
  it.each([
    ['General Settings', 'generalsettings', 0x0001],
    ['Fault and Opt Relay', 'faultandoptrelay', 0x0003],
    ['Additional relay 3', 'additionalrelay3', 0x000a],
    ['Additional relay 4', 'additionalrelay4', 0x000b],
  ])('%s has the key %s and the code %i', (name, key, code) => {
    expect(groupKeyOf(name)).toBe(key);
    expect(GROUP_CODES[key]).toBe(code);
  });

  it('every export label gives a key with a code, in code order', () => {
    // The label at index i must give code i + 1; a label whose key has no code would show up as
    // undefined.
    expect(GROUP_LABELS.map((l) => GROUP_CODES[groupKeyOf(l)])).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
  });

  it('finds the first group with a key', () => {
    const a = new Parameters('Relay 1', 1, []);
    const b = new Parameters('relay1', 2, []);
    // Both names reduce to the key "relay1", so position in the list decides, and `a` wins.
    expect(findGroup([a, b], 'relay1')).toBe(a);
    expect(findGroup([a], 'relay2')).toBeUndefined();
  });

  it.each([
    ['Quen Series Actuator', 'assets/reference_values_Quen.json'],
    ['Tarvo Actuator', 'assets/reference_values.json'],
    ['Veyl Actuator', 'assets/reference_values.json'],
    ['Something Else', 'assets/reference_values.json'],
  ])('%s takes %s', (type, asset) => {
    // Only an exact match with the Quen type name selects the Quen asset; unknown names fall back
    // to the standard one instead of failing.
    expect(catalogueFor(type)).toBe(asset);
  });

  it('a record made in code writes its texts back through the reverse maps', () => {
    const [g] = parametersFromJson(catalogue([attr()]));
    const p = g!.parameterAttributes[0]!;
    const copy = ParameterAttribute.fromJson(p.toJson());
    // "Textfield" becomes `Type.textfield` on decoding and must come back as "Textfield", not as
    // the member's lower-case value.
    expect(copy.toJson()).toEqual(p.toJson());
  });
});
