import { familyOfDeviceType } from '../link/families';
import { fileNameStamp } from '../platform/files';
import type { ParameterSnapshot, SnapshotGroup } from '../platform/service_record';
import type { SheetRows } from '../platform/spreadsheet';
import type { ParameterTemplate, TemplateEntry, TemplateSource } from '../platform/template_store';
import { echo } from '../ui/echo';
import { addParametersToList, PARAMETER_SHEET, parameterSheetRows } from './export_parameter';
import { type ImportParameterAttribute, planFromRows } from './import_plan';
import { snapshotGroupOf, wordsOfSnapshot } from './import_preview';
import { findGroup, groupKeyOf, type Parameters } from './parameters_modal';

/**
 * Templates: one proven configuration, named, for one family and model. A template keeps whole
 * parameter groups as a snapshot keeps them, so its values go through the same conversions as a
 * restore (`wordsOfSnapshot`); in a workbook it is the export's "Parameters" sheet, read back with
 * the import's checks, and a "Template" sheet that says what it is.
 */

export const TEMPLATE_SHEET = 'Template';

/** The shipped templates, beside the catalogues. */
export const SHIPPED_TEMPLATES = 'assets/templates.json';

/** The groups a template covers, as one text ("General Settings, Remote Settings"). */
export const groupsText = (t: Pick<TemplateEntry, 'groups'>): string =>
  t.groups.map((g) => g.group).join(', ');

/** A template of the groups read from an actuator. */
export function templateOfGroups(
  name: string,
  model: string,
  read: readonly { readonly group: Parameters; readonly words: readonly number[] }[],
  header: { readonly time: number; readonly user: string; readonly source: TemplateSource },
): TemplateEntry {
  return {
    name,
    family: familyOfDeviceType(model),
    model,
    groups: read.map(({ group, words }) => snapshotGroupOf(group, words)),
    ...header,
  };
}

/** A template of a kept snapshot: its actuator's model, its groups as they were read. */
export function templateOfSnapshot(
  name: string,
  snapshot: ParameterSnapshot,
  header: { readonly time: number; readonly user: string },
): TemplateEntry {
  return {
    name,
    family: familyOfDeviceType(snapshot.actuator.model),
    model: snapshot.actuator.model,
    groups: snapshot.groups.map((g) => ({ group: g.group, values: g.values.map((v) => ({ ...v })) })),
    ...header,
    source: 'snapshot',
  };
}

/** A template group's words, or why they cannot be had (a group this catalogue lacks, a bad value). */
export function templateGroupWords(
  catalogue: readonly Parameters[],
  kept: SnapshotGroup,
): { readonly group: Parameters; readonly words: number[] } | string {
  const group = findGroup(catalogue, groupKeyOf(kept.group));
  if (!group) return `${echo(kept.group)} is not a parameter group of this actuator.`;
  const words = wordsOfSnapshot(group, kept);
  return typeof words === 'string' ? words : { group, words };
}

/** The two sheets of a template's workbook, or why a group of it cannot be written out. */
export function templateSheets(
  catalogue: readonly Parameters[],
  t: TemplateEntry,
): { readonly parameters: SheetRows; readonly template: SheetRows } | string {
  const rows = [];
  for (const kept of t.groups) {
    const got = templateGroupWords(catalogue, kept);
    if (typeof got === 'string') return got;
    rows.push(...addParametersToList(got.group, got.words));
  }
  return {
    parameters: parameterSheetRows(rows),
    template: [
      ['Name', t.name],
      ['Family', t.family],
      ['Model', t.model],
      ['Groups', groupsText(t)],
    ],
  };
}

/** "template_Pump_line_A_05-03-2024_02-07-09PM.xlsx". */
export const templateFileName = (name: string, now: Date): string =>
  `template_${name.replace(/[^A-Za-z0-9-]+/g, '_').slice(0, 40)}_${fileNameStamp(now)}.xlsx`;

export type TemplateRead =
  { readonly ok: true; readonly entry: TemplateEntry } | { readonly ok: false; readonly message: string };

/**
 * A template from a workbook: its "Parameters" rows checked as an import checks them, and its
 * "Template" sheet's name, family and model; a parameter file without that sheet becomes a
 * template for the model it is read at, named after the file.
 */
export function templateOfSheets(
  catalogue: readonly Parameters[],
  rows: readonly ImportParameterAttribute[],
  about: readonly (readonly string[])[] | null,
  fallback: { readonly name: string; readonly model: string; readonly time: number; readonly user: string },
): TemplateRead {
  const plan = planFromRows(catalogue, rows);
  if (!plan.ok) return plan;
  // A value the import would take only where it is held belongs to one actuator, not to a template.
  const held = plan.writes.find((w) => (w.heldOnly ?? []).length > 0);
  if (held)
    return {
      ok: false,
      message: `${held.heldOnly![0]!.refusal}; a template holds only values any actuator may take.`,
    };
  const field = (label: string) =>
    about?.find((r) => (r[0] ?? '').trim().toLowerCase() === label.toLowerCase())?.[1]?.trim() ?? '';
  const model = about ? field('Model') : fallback.model;
  if (model === '') return { ok: false, message: `The sheet "${TEMPLATE_SHEET}" names no model.` };
  const family = familyOfDeviceType(model);
  if (about && field('Family') !== '' && field('Family') !== family)
    return {
      ok: false,
      message: `The sheet "${TEMPLATE_SHEET}" says family ${echo(field('Family'))}, but ${model} is ${family}.`,
    };
  // Parameter files go through the standard window only.
  if (family !== 'standard')
    return {
      ok: false,
      message: `Templates of ${model} cannot be written: it has no standard parameter window.`,
    };
  return {
    ok: true,
    entry: {
      name: (about ? field('Name') : '') || fallback.name,
      family,
      model,
      groups: plan.writes.map((w) => snapshotGroupOf(w.group, w.words)),
      time: fallback.time,
      user: fallback.user,
      source: 'workbook',
    },
  };
}

/** Why a template cannot be applied to a connected model; null when it can. */
export function templateRefusal(
  t: Pick<TemplateEntry, 'model' | 'family'>,
  deviceType: string,
): string | null {
  if (familyOfDeviceType(deviceType) !== t.family)
    return `This template is for ${t.family === 'quen' ? 'Quen' : 'standard'} actuators; the connected one is a ${deviceType || 'actuator of unknown model'}. Nothing was written.`;
  if (t.model !== deviceType)
    return `This template is for the ${t.model}; the connected actuator is a ${deviceType || 'actuator of unknown model'}. Nothing was written.`;
  return null;
}

/** The shipped templates as the asset lists them; a malformed entry is left out, with the reason. */
export function shippedTemplates(text: string): { templates: ParameterTemplate[]; problems: string[] } {
  const problems: string[] = [];
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return { templates: [], problems: ['The shipped templates are not valid JSON.'] };
  }
  if (!Array.isArray(list)) return { templates: [], problems: ['The shipped templates are not a list.'] };
  const templates: ParameterTemplate[] = [];
  list.forEach((t: Partial<TemplateEntry>, i) => {
    if (!t || typeof t.name !== 'string' || typeof t.model !== 'string' || !Array.isArray(t.groups)) {
      problems.push(`Shipped template ${i + 1} has no name, model or groups.`);
      return;
    }
    // Shipped templates are numbered below zero, apart from the kept ones.
    templates.push({
      id: -(i + 1),
      format: 1,
      name: t.name,
      family: familyOfDeviceType(t.model),
      model: t.model,
      groups: t.groups,
      time: 0,
      user: '',
      source: 'shipped',
    });
  });
  return { templates, problems };
}

export { PARAMETER_SHEET };
