// Models, not dialogs: the parameter catalogues and their parsing (the file keeps its long-standing name).
import { QUEN_DEVICE_TYPE } from '../link/families';
import { ROLE_DISPLAY, Roles } from '../users/user_modal';
import {
  JsonReal,
  keysInOrder,
  orderedObject,
  parseOrderedJson,
  realText,
  writeOrderedJson,
} from './ordered_json';

export { realText };

/** The catalogue could not be decoded; `userMessage` is what the screens show. */
export class CatalogueError extends Error {
  readonly userMessage: string;
  constructor(detail: string) {
    super(`Parameter catalogue: ${detail}`);
    this.name = 'CatalogueError';
    this.userMessage = `The parameter list could not be read: ${detail}.`;
  }
}

/** A text-to-member map, and the member-to-text map built from it on every use. */
export class EnumValues<T extends string> {
  constructor(readonly map: Readonly<Record<string, T>>) {}

  get reverse(): Record<T, string> {
    const out = {} as Record<T, string>;
    for (const [text, member] of Object.entries(this.map)) out[member] = text;
    return out;
  }
}

export enum Type {
  combo = 'combo',
  textfield = 'textfield',
}

export enum Unit {
  empty = 'empty',
  na = 'na',
  percentage = 'percentage',
  sec = 'sec',
}

export enum ImportType {
  defaultvalue = 'defaultvalue',
  externalfile = 'externalfile',
}

export const typeValues = new EnumValues<Type>({ Combo: Type.combo, Textfield: Type.textfield });
export const unitValues = new EnumValues<Unit>({
  '': Unit.empty,
  NA: Unit.na,
  Percentage: Unit.percentage,
  Sec: Unit.sec,
});

/** The enumeration name, a point and the member ("Type.combo"): the form the screens compare, lower-cased. */
export const typeText = (t: Type): string => `Type.${t}`;
export const unitText = (u: Unit): string => `Unit.${u}`;

type Json = Record<string, unknown>;

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function str(o: Json, key: string, where: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw new CatalogueError(`${where} has no text "${key}"`);
  return v;
}

function int(o: Json, key: string, where: string): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isInteger(v))
    throw new CatalogueError(`${where} has no whole number "${key}"`);
  return v;
}

function num(o: Json, key: string, where: string): number {
  const raw = o[key];
  // A record's own JSON form (`toJson`) carries its reals as `JsonReal`.
  const v = raw instanceof JsonReal ? raw.value : raw;
  if (typeof v !== 'number' || !Number.isFinite(v))
    throw new CatalogueError(`${where} has no number "${key}"`);
  return v;
}

function member<T extends string>(values: EnumValues<T>, o: Json, key: string, where: string): T {
  const text = str(o, key, where);
  const m = values.map[text];
  if (m === undefined) {
    const allowed = Object.keys(values.map)
      .map((k) => `"${k}"`)
      .join(', ');
    throw new CatalogueError(`${where} has "${key}" "${text}", which is not one of ${allowed}`);
  }
  return m;
}

export class ParameterAttribute {
  /** The value last read from the device, as display text. */
  presentValue = '';
  /** The value chosen or typed, and the one written; every read sets it to `presentValue`. */
  selectedValue = '';

  constructor(
    public parameterId: string,
    public parameterName: string,
    public path: string,
    public modbusFunction: number,
    public modbusAddress: number,
    public type: Type,
    /** Choice text to device value, in display order. */
    public settings: Map<string, number>,
    public roles: Roles,
    public defaultValue: string,
    public unit: Unit,
    public min: number,
    public max: number,
  ) {}

  get isCombo(): boolean {
    return typeText(this.type).toLowerCase() === 'type.combo';
  }

  static fromJson(json: unknown, where = 'a parameter'): ParameterAttribute {
    if (!isObject(json)) throw new CatalogueError(`${where} is not an object`);
    const settingsJson = json.Settings;
    if (!isObject(settingsJson)) throw new CatalogueError(`${where} has no object "Settings"`);
    const settings = new Map<string, number>();
    for (const k of keysInOrder(settingsJson)) {
      const v = settingsJson[k];
      if (typeof v !== 'number' || !Number.isInteger(v))
        throw new CatalogueError(`${where} has the choice "${k}" without a whole number`);
      settings.set(k, v);
    }
    const rolesJson = json.Roles;
    if (!isObject(rolesJson)) throw new CatalogueError(`${where} has no object "Roles"`);
    for (const r of ROLE_DISPLAY) int(rolesJson, r, `${where}: "Roles"`);
    return new ParameterAttribute(
      str(json, 'Parameter_ID', where),
      str(json, 'Parameter_Name', where),
      str(json, 'Path', where),
      int(json, 'Modbus_Function', where),
      int(json, 'Modbus_Address', where),
      member(typeValues, json, 'Type', where),
      settings,
      Roles.fromJson(rolesJson),
      str(json, 'Default', where),
      member(unitValues, json, 'Unit', where),
      num(json, 'Min', where),
      num(json, 'Max', where),
    );
  }

  /**
   * The catalogue's form of the parameter: the keys of the file in its order, the choices in
   * their own order (number-like keys included), "Min" and "Max" as reals. `writeOrderedJson`
   * writes it as the file has it.
   */
  toJson(): Json {
    return orderedObject([
      ['Parameter_ID', this.parameterId],
      ['Parameter_Name', this.parameterName],
      ['Path', this.path],
      ['Modbus_Function', this.modbusFunction],
      ['Modbus_Address', this.modbusAddress],
      ['Type', typeValues.reverse[this.type]],
      ['Settings', orderedObject(this.settings)],
      ['Roles', this.roles.toJson()],
      ['Default', this.defaultValue],
      ['Unit', unitValues.reverse[this.unit]],
      ['Min', new JsonReal(this.min)],
      ['Max', new JsonReal(this.max)],
    ]);
  }
}

export class Parameters {
  constructor(
    public categoryName: string,
    public address: number,
    public parameterAttributes: ParameterAttribute[],
  ) {}

  /** The group's key in code: the name without blanks, lower-cased. */
  get groupKey(): string {
    return groupKeyOf(this.categoryName);
  }

  static fromJson(json: unknown, where = 'a group'): Parameters {
    if (!isObject(json)) throw new CatalogueError(`${where} is not an object`);
    const name = str(json, 'categoryName', where);
    const named = `group "${name}"`;
    const address = int(json, 'address', named);
    const list = json.parameterAttributes;
    if (!Array.isArray(list)) throw new CatalogueError(`${named} has no list "parameterAttributes"`);
    return new Parameters(
      name,
      address,
      list.map((p, i) => ParameterAttribute.fromJson(p, `${named}, parameter ${i + 1}`)),
    );
  }

  toJson(): Json {
    return {
      categoryName: this.categoryName,
      address: this.address,
      parameterAttributes: this.parameterAttributes.map((p) => p.toJson()),
    };
  }
}

/** The whole catalogue from its decoded JSON value; all or nothing. */
export function parametersFromJsonValue(value: unknown): Parameters[] {
  if (!Array.isArray(value)) throw new CatalogueError('it is not a list of groups');
  return value.map((g, i) => Parameters.fromJson(g, `group ${i + 1}`));
}

/** The whole catalogue text, in file order; a single fault fails the whole decode. */
export function parametersFromJson(text: string): Parameters[] {
  let value: unknown;
  try {
    value = parseOrderedJson(text);
  } catch {
    throw new CatalogueError('it is not valid JSON');
  }
  return parametersFromJsonValue(value);
}

/**
 * The catalogue as text again, through the same form as `toJson`: the same keys in the same
 * order, the choices in their own order, and "Min" and "Max" as reals (100 is written 100.0).
 */
export function parametersToJson(groups: readonly Parameters[]): string {
  return writeOrderedJson(groups.map((g) => g.toJson()));
}

/** The choices as a map: {Disable: 0, Enable: 1}; {} when there are none. */
export function settingsText(settings: ReadonlyMap<string, number>): string {
  return `{${[...settings].map(([k, v]) => `${k}: ${v}`).join(', ')}}`;
}

export function groupKeyOf(categoryName: string): string {
  return categoryName.replace(/\s/g, '').toLowerCase();
}

/** The standard device's group codes, by group key. */
export const GROUP_CODES: Readonly<Record<string, number>> = {
  generalsettings: 0x0001,
  remotesettings: 0x0002,
  faultandoptrelay: 0x0003,
  optionalrelay2: 0x0004,
  optionalrelay3: 0x0005,
  latchingrelay1: 0x0006,
  latchingrelay2: 0x0007,
  additionalrelay1: 0x0008,
  additionalrelay2: 0x0009,
  additionalrelay3: 0x000a,
  additionalrelay4: 0x000b,
};

/** The labels the export and import screens offer, in their order. */
export const GROUP_LABELS: readonly string[] = [
  'General Settings',
  'Remote Settings',
  'Fault and Opt Relay',
  'Optional relay 2',
  'Optional relay 3',
  'Latching relay 1',
  'Latching relay 2',
  'Additional relay 1',
  'Additional relay 2',
  'Additional relay 3',
  'Additional relay 4',
];

export const QUEN_GROUP_KEYS: readonly string[] = [
  'generalsettings',
  'remotesettings',
  'faultrelay',
  'relay1',
  'relay2',
  'relay3',
  'relay4',
  'relay5',
];

/** The first group with the given key. */
export function findGroup(groups: readonly Parameters[], key: string): Parameters | undefined {
  return groups.find((g) => g.groupKey === key);
}

/** One check box of the export and import screens. */
export class CheckBoxState {
  constructor(
    public title: string,
    public isChecked = false,
  ) {}
}

export const STANDARD_CATALOGUE = 'assets/reference_values.json';
export const QUEN_CATALOGUE = 'assets/reference_values_Quen.json';

/** The catalogue asset for a device type name: the Quen one only for Quen devices. */
export function catalogueFor(deviceTypeName: string): string {
  return deviceTypeName === QUEN_DEVICE_TYPE ? QUEN_CATALOGUE : STANDARD_CATALOGUE;
}
