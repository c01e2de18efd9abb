/**
 * Templates and rounds, kept beside the service record in the same database. A template is a
 * named set of whole parameter groups for one family and model, its values as the editor shows
 * them (as a snapshot keeps them, "Unknown (7)" for a word the catalogue lacks). A round is a list
 * of actuators to bring to a template, one row each, with what became of each: it is kept again
 * after every change, so that it survives a reload and an offline day.
 */
/** The two register layouts (as the link names them). */
type Family = 'standard' | 'quen';

import { SERVICE_RECORD_FORMAT, ServiceRecordError, type SnapshotGroup } from './service_record';

/** Where a template's values came from. */
export type TemplateSource = 'actuator' | 'snapshot' | 'workbook' | 'shipped';

export interface TemplateEntry {
  readonly name: string;
  readonly family: Family;
  /** The device type text of the model it fits ("Tarvo Actuator"). */
  readonly model: string;
  readonly groups: readonly SnapshotGroup[];
  readonly time: number;
  readonly user: string;
  readonly source: TemplateSource;
}

export interface ParameterTemplate extends TemplateEntry {
  readonly id: number;
  readonly format: typeof SERVICE_RECORD_FORMAT;
}

export const ROW_STATES = ['todo', 'complies', 'deviations', 'refused', 'unconfirmed', 'skipped'] as const;
/**
 * A row of a round: not visited yet, read back equal to its template, read back with values still
 * differing, refused (the actuator refused a write, or it is not the row's actuator or model),
 * written but not confirmed (no status, no read-back), or skipped with a reason.
 */
export type RowState = (typeof ROW_STATES)[number];

/** What was found and done at one row's actuator. */
export interface RowResult {
  /** The Bluetooth address of the actuator visited: the row's place in its visit's report. */
  readonly address: string | null;
  readonly model: string;
  readonly deviceId: string | null;
  readonly deviationsBefore: number | null;
  /** Values written. */
  readonly written: number;
  readonly deviationsAfter: number | null;
  /** When it ended, in milliseconds since the epoch. */
  readonly time: number;
  readonly user: string;
  /** The deviations left, or why it was refused or skipped ("Open Torque(%): 60 → 70"). */
  readonly details: readonly string[];
  /** The user who went on at an actuator whose device ID or name differs from the row's. */
  readonly overriddenBy: string | null;
}

export interface RoundRow {
  readonly tag: string;
  /** The device ID the row expects, as the Device ID screen shows it, or empty. */
  readonly deviceId: string;
  /** The Bluetooth name the row expects, or empty; a row has a device ID or a name. */
  readonly name: string;
  /** The template's name, or empty for the round's own. */
  readonly template: string;
  readonly state: RowState;
  readonly result: RowResult | null;
}

export interface RoundEntry {
  readonly name: string;
  /** The template rows without their own use. */
  readonly template: string;
  readonly created: number;
  readonly user: string;
  readonly rows: readonly RoundRow[];
}

export interface Round extends RoundEntry {
  readonly id: number;
  readonly format: typeof SERVICE_RECORD_FORMAT;
}

/** Templates and rounds; every operation rejects with an Error whose message can be shown. */
export interface TemplateStore {
  saveTemplate(entry: TemplateEntry, id?: number): Promise<ParameterTemplate>;
  listTemplates(): Promise<ParameterTemplate[]>;
  getTemplate(id: number): Promise<ParameterTemplate | undefined>;
  deleteTemplate(id: number): Promise<void>;
  saveRound(entry: RoundEntry, id?: number): Promise<Round>;
  listRounds(): Promise<Round[]>;
  getRound(id: number): Promise<Round | undefined>;
  deleteRound(id: number): Promise<void>;
}

function fail(message: string): never {
  throw new ServiceRecordError(`This cannot be kept: ${message}.`);
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The template as it is stored: its fields checked, in fresh objects. */
export function templateOf(e: TemplateEntry): Omit<ParameterTemplate, 'id'> {
  if (!isText(e.name) || e.name.trim() === '') fail('a template needs a name');
  if (e.family !== 'standard' && e.family !== 'quen') fail('the template names no family');
  if (!isText(e.model) || e.model === '') fail('the template names no model');
  if (!isTime(e.time) || !isText(e.user)) fail('the template has no time or user');
  if (!['actuator', 'snapshot', 'workbook', 'shipped'].includes(e.source)) fail('the template has no source');
  if (!Array.isArray(e.groups) || e.groups.length === 0) fail('the template holds no group');
  const groups = e.groups.map((g) => {
    if (!g || !isText(g.group) || !Array.isArray(g.values)) fail('a group of the template has no name');
    return {
      group: g.group,
      values: g.values.map((v: { name?: unknown; value?: unknown }) => {
        if (!v || !isText(v.name) || !isText(v.value)) fail(`a value of "${g.group}" has no name or text`);
        return { name: v.name, value: v.value };
      }),
    };
  });
  return {
    format: SERVICE_RECORD_FORMAT,
    name: e.name.trim(),
    family: e.family,
    model: e.model,
    groups,
    time: e.time,
    user: e.user,
    source: e.source,
  };
}

const isCountOrNull = (v: unknown) => v === null || (typeof v === 'number' && Number.isInteger(v) && v >= 0);

function resultOf(r: RowResult | null): RowResult | null {
  if (r === null || r === undefined) return null;
  if (!isText(r.model) || !(r.deviceId === null || isText(r.deviceId))) fail('a row result names no model');
  if (!isCountOrNull(r.deviationsBefore) || !isCountOrNull(r.deviationsAfter) || !isCountOrNull(r.written))
    fail('a row result has counts that are not counts');
  if (!isTime(r.time) || !isText(r.user)) fail('a row result has no time or user');
  if (!Array.isArray(r.details) || !r.details.every(isText))
    fail('a row result has details that are not text');
  if (!(r.overriddenBy === null || isText(r.overriddenBy))) fail('a row override names no user');
  if (!(r.address === null || r.address === undefined || isText(r.address)))
    fail('a row result has no address');
  return {
    address: r.address ?? null,
    model: r.model,
    deviceId: r.deviceId,
    deviationsBefore: r.deviationsBefore,
    written: r.written,
    deviationsAfter: r.deviationsAfter,
    time: r.time,
    user: r.user,
    details: [...r.details],
    overriddenBy: r.overriddenBy,
  };
}

/** The round as it is stored: its fields checked, in fresh objects. */
export function roundOf(e: RoundEntry): Omit<Round, 'id'> {
  if (!isText(e.name) || e.name.trim() === '') fail('a round needs a name');
  if (!isText(e.template) || !isTime(e.created) || !isText(e.user))
    fail('the round has no template, time or user');
  if (!Array.isArray(e.rows)) fail('the round has no rows');
  const rows = e.rows.map((r) => {
    if (!r || !isText(r.tag) || !isText(r.deviceId) || !isText(r.name) || !isText(r.template))
      fail('a row of the round has no tag, device ID, name or template');
    if (!(ROW_STATES as readonly string[]).includes(r.state))
      fail(`"${String(r.state)}" is no state of a row`);
    return {
      tag: r.tag,
      deviceId: r.deviceId,
      name: r.name,
      template: r.template,
      state: r.state,
      result: resultOf(r.result),
    };
  });
  return {
    format: SERVICE_RECORD_FORMAT,
    name: e.name.trim(),
    template: e.template,
    created: e.created,
    user: e.user,
    rows,
  };
}

const byName = (a: { name: string; id: number }, b: { name: string; id: number }) =>
  a.name.localeCompare(b.name) || a.id - b.id;
export const templatesInOrder = (list: ParameterTemplate[]) => list.sort(byName);
export const roundsInOrder = (list: Round[]) => list.sort((a, b) => b.created - a.created || b.id - a.id);

/** Templates and rounds in memory, for tests; hand the same data to a second store to see it "after a reload". */
export class MemoryTemplateStore implements TemplateStore {
  constructor(
    readonly data: { templates: ParameterTemplate[]; rounds: Round[]; nextId: number } = {
      templates: [],
      rounds: [],
      nextId: 1,
    },
  ) {}

  private put<T extends { id: number }>(list: T[], item: T): T {
    const at = list.findIndex((x) => x.id === item.id);
    if (at >= 0) list[at] = structuredClone(item);
    else list.push(structuredClone(item));
    return structuredClone(item);
  }

  async saveTemplate(entry: TemplateEntry, id?: number): Promise<ParameterTemplate> {
    return this.put(this.data.templates, { ...templateOf(entry), id: id ?? this.data.nextId++ });
  }
  async listTemplates(): Promise<ParameterTemplate[]> {
    return templatesInOrder(structuredClone(this.data.templates));
  }
  async getTemplate(id: number): Promise<ParameterTemplate | undefined> {
    return structuredClone(this.data.templates.find((t) => t.id === id));
  }
  async deleteTemplate(id: number): Promise<void> {
    this.data.templates = this.data.templates.filter((t) => t.id !== id);
  }
  async saveRound(entry: RoundEntry, id?: number): Promise<Round> {
    return this.put(this.data.rounds, { ...roundOf(entry), id: id ?? this.data.nextId++ });
  }
  async listRounds(): Promise<Round[]> {
    return roundsInOrder(structuredClone(this.data.rounds));
  }
  async getRound(id: number): Promise<Round | undefined> {
    return structuredClone(this.data.rounds.find((r) => r.id === id));
  }
  async deleteRound(id: number): Promise<void> {
    this.data.rounds = this.data.rounds.filter((r) => r.id !== id);
  }
}
