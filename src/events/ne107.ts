import type { StrokeFlag } from '../device/stroke_figures';
import { decodeStatusWord, type Events, type EventsQuen, type Family } from './events_model';
import shipped from './ne107_shipped.json';

/**
 * Device health as plant engineers read it: the four NAMUR NE 107 categories and Good. The asset
 * systems the plant feeds speak OPC UA's device health (DeviceHealthEnumeration), whose values are
 * not an order of severity: that order is NE 107's own.
 */
export const CATEGORIES = [
  'Failure',
  'Function check',
  'Out of specification',
  'Maintenance required',
  'Good',
] as const;
export type Category = (typeof CATEGORIES)[number];

/** Most severe first: a collective status shows the first that is present. */
const SEVERITY: Readonly<Record<Category, number>> = {
  Failure: 4,
  'Function check': 3,
  'Out of specification': 2,
  'Maintenance required': 1,
  Good: 0,
};

/** OPC UA DeviceHealthEnumeration: NORMAL 0, FAILURE 1, CHECK_FUNCTION 2, OFF_SPEC 3, MAINTENANCE_REQUIRED 4. */
export const OPC_UA_HEALTH: Readonly<Record<Category, number>> = {
  Good: 0,
  Failure: 1,
  'Function check': 2,
  'Out of specification': 3,
  'Maintenance required': 4,
};

export const isCategory = (v: unknown): v is Category => (CATEGORIES as readonly unknown[]).includes(v);

/** The more severe of two categories. */
export const worse = (a: Category, b: Category): Category => (SEVERITY[b] > SEVERITY[a] ? b : a);

export const isWorse = (a: Category, b: Category): boolean => SEVERITY[a] > SEVERITY[b];

/** The parts of an event record that a category is taken from. */
export const EVENT_FIELDS = ['selector', 'command', 'fault'] as const;
export type EventField = (typeof EVENT_FIELDS)[number];

export const FIELD_NAMES: Readonly<Record<EventField, string>> = {
  selector: 'selector switch position',
  command: 'command',
  fault: 'fault',
};

export const STROKE_FLAGS = ['slower', 'deadTime'] as const satisfies readonly StrokeFlag['kind'][];
export type StrokeFlagKind = (typeof STROKE_FLAGS)[number];

export const FAMILIES: readonly Family[] = ['standard', 'quen'];

/**
 * A mapping: per family and part of the record, every text the decoder gives (keyed as the
 * decoder spells it, so that codes 1 and 4 of the selector, which mean opposite positions in the
 * two families, cannot be confused), and the stroke test's flags.
 */
export interface Ne107Mapping {
  readonly format: typeof MAPPING_FORMAT;
  readonly name: string;
  readonly families: Readonly<
    Record<Family, Readonly<Record<EventField, Readonly<Record<string, Category>>>>>
  >;
  readonly strokeTest: Readonly<Record<StrokeFlagKind, Category>>;
}

export const MAPPING_FORMAT = 'orza-ne107-mapping-1';

const CODES = [0, 1, 2, 3, 4, 5, 6, 7] as const;
const SHIFT: Readonly<Record<EventField, number>> = { selector: 0, command: 3, fault: 7 };

const textOf = (family: Family, field: EventField, code: number): string => {
  const s = decodeStatusWord(code << SHIFT[field], family);
  return field === 'selector' ? s.selectorSwitchPosition : field === 'command' ? s.command : s.fault;
};

/** Every text the decoder gives for one part of the record, in code order, each once. */
export function decoderTexts(family: Family, field: EventField): string[] {
  return [...new Set(CODES.map((c) => textOf(family, field, c)))];
}

/** How a mapping file names a text; the selector's "no position" is an empty text on a standard device. */
export const shownText = (text: string): string => (text === '' ? '"" (no position)' : `"${text}"`);

const FAMILY_NAMES: Readonly<Record<Family, string>> = { standard: 'standard', quen: 'quen' };

/** A mapping file that cannot be used: the message names what is wrong. */
export class MappingFileError extends Error {}

const fail = (message: string): never => {
  throw new MappingFileError(message);
};

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const categoryList = CATEGORIES.map((c) => `"${c}"`).join(', ');

function checkCategory(value: unknown, where: string): Category {
  if (isCategory(value)) return value;
  return fail(`${where} has the category ${JSON.stringify(value)}, which is not one of ${categoryList}.`);
}

/**
 * A mapping checked entry by entry: every text of every family and part mapped, nothing the
 * decoder does not give, known categories only, and both stroke test flags. A fault names the
 * first thing found wrong.
 */
export function checkMapping(data: unknown): Ne107Mapping {
  if (!isObject(data)) return fail('The file does not hold a mapping (a JSON object).');
  if (data.format !== MAPPING_FORMAT)
    fail(`The file's "format" is ${JSON.stringify(data.format)}; a mapping file says "${MAPPING_FORMAT}".`);
  const name = typeof data.name === 'string' ? data.name.trim() : '';
  if (name === '') fail('The mapping has no "name".');
  if (!isObject(data.families)) fail('The mapping has no "families".');
  const families = data.families as Record<string, unknown>;
  for (const key of Object.keys(families))
    if (!FAMILIES.includes(key as Family)) fail(`The family "${key}" is not one of "standard", "quen".`);
  const out = {} as Record<Family, Record<EventField, Record<string, Category>>>;
  for (const family of FAMILIES) {
    const f = families[family];
    if (!isObject(f)) return fail(`The family "${family}" is missing.`);
    for (const key of Object.keys(f))
      if (!EVENT_FIELDS.includes(key as EventField))
        fail(`"${family}" has a part "${key}"; the parts are "selector", "command", "fault".`);
    out[family] = {} as Record<EventField, Record<string, Category>>;
    for (const field of EVENT_FIELDS) {
      const table = f[field];
      if (!isObject(table)) return fail(`"${family}" has no "${field}" table.`);
      const known = decoderTexts(family, field);
      for (const text of Object.keys(table))
        if (!known.includes(text))
          fail(
            `The ${FIELD_NAMES[field]} ${shownText(text)} of the ${FAMILY_NAMES[family]} family is not one the actuator reports.`,
          );
      const rows: Record<string, Category> = {};
      for (const text of known) {
        const where = `The ${FIELD_NAMES[field]} ${shownText(text)} of the ${FAMILY_NAMES[family]} family`;
        if (!Object.hasOwn(table, text)) fail(`${where} is not mapped.`);
        rows[text] = checkCategory(table[text], where);
      }
      out[family][field] = rows;
    }
  }
  if (!isObject(data.strokeTest)) fail('The mapping has no "strokeTest" table.');
  const stroke = data.strokeTest as Record<string, unknown>;
  for (const key of Object.keys(stroke))
    if (!STROKE_FLAGS.includes(key as StrokeFlagKind))
      fail(`The stroke test flag "${key}" is not one of "slower", "deadTime".`);
  const strokeTest = {} as Record<StrokeFlagKind, Category>;
  for (const flag of STROKE_FLAGS) {
    const where = `The stroke test flag "${flag}"`;
    if (!Object.hasOwn(stroke, flag)) fail(`${where} is not mapped.`);
    strokeTest[flag] = checkCategory(stroke[flag], where);
  }
  return { format: MAPPING_FORMAT, name, families: out, strokeTest };
}

/** Largest plant file taken: a mapping is a few kilobytes. */
export const MAX_MAPPING_BYTES = 64 * 1024;

/** A plant file's text, parsed and checked. */
export function parseMappingFile(text: string): Ne107Mapping {
  if (text.length > MAX_MAPPING_BYTES)
    fail('The file is larger than 64 KB; a mapping file is a few kilobytes.');
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (e) {
    return fail(`The file is not JSON: ${(e as Error).message}`);
  }
  return checkMapping(data);
}

/** An event's category, and what in it gave that category (the record's own words). */
export interface Assessment {
  readonly category: Category;
  readonly cause: string;
}

type Classified = Pick<Events | EventsQuen, 'selectorSwitchPosition' | 'command' | 'fault'>;

/**
 * The most severe category of the event's fault, command and selector position; with equal
 * categories the fault names the cause before the command, and the command before the selector.
 * A text the mapping does not hold (a record made elsewhere) counts as Good.
 */
export function assessEvent(mapping: Ne107Mapping, family: Family, e: Classified): Assessment {
  const m = mapping.families[family];
  const parts: readonly [Category, string][] = [
    [m.fault[e.fault] ?? 'Good', e.fault],
    [m.command[e.command] ?? 'Good', e.command],
    [
      m.selector[e.selectorSwitchPosition] ?? 'Good',
      `Selector ${e.selectorSwitchPosition || 'position unknown'}`,
    ],
  ];
  let best = parts[0]!;
  for (const p of parts) if (isWorse(p[0], best[0])) best = p;
  return { category: best[0], cause: best[1] };
}

/** The category of a stroke test's flags: Good when it raised none. */
export function strokeFlagsCategory(mapping: Ne107Mapping, kinds: readonly StrokeFlagKind[]): Category {
  return kinds.reduce<Category>((c, k) => worse(c, mapping.strokeTest[k]), 'Good');
}

/** Events per category, most severe first, every category present. */
export function countByCategory(categories: Iterable<Category>): { category: Category; count: number }[] {
  const counts = new Map<Category, number>(CATEGORIES.map((c) => [c, 0]));
  for (const c of categories) counts.set(c, counts.get(c)! + 1);
  return CATEGORIES.map((category) => ({ category, count: counts.get(category)! }));
}

/** The mapping the application ships; a plant may put its own in its place. */
export const SHIPPED_MAPPING: Ne107Mapping = checkMapping(shipped);
