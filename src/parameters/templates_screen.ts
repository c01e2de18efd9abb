/*
 * Manages the templates that fit the connected actuator's model: lists them, makes them from the
 * actuator, a snapshot or a workbook, and renames, deletes, exports or hands them on for applying.
 * The ways of making one check the name and end in the same private step, which saves the entry
 * and reloads the list. Reloading merges the kept templates with the shipped ones, and the other
 * actions look their template up in that list. Results are reported through the shared problem and
 * notice texts, followed by a notification to the listeners.
 */
import type { DeviceScreenArgs } from '../device/frame/device_screen';
import { type FileService, SAVE_FAILED_TEXT, XLSX_MIME } from '../platform/files';
import { type ParameterSnapshot, storeFailureText } from '../platform/service_record';
import type { AssetLoader } from '../platform/services';
import type { Spreadsheets } from '../platform/spreadsheet';
import type { ParameterTemplate, TemplateEntry, TemplateStore } from '../platform/template_store';
import type { RoleTheme } from '../ui/theme_data';
import { offerRefusal } from '../users/offers';
import { PARAMETER_SHEET, readGroupWords } from './export_parameter';
import { GroupFileScreen } from './group_file_screen';
import { type ImportDeps, MAX_IMPORT_FILE_BYTES } from './import_parameter_parent';
import { attributesOfSheet, catalogueRows } from './import_plan';
import { findGroup, groupKeyOf, type Parameters } from './parameters_modal';
import type { ApplyOutcome, RowExpectation } from './template_apply';
import {
  SHIPPED_TEMPLATES,
  shippedTemplates,
  TEMPLATE_SHEET,
  templateFileName,
  templateOfGroups,
  templateOfSheets,
  templateOfSnapshot,
  templateSheets,
} from './templates';

/** The round's row whose actuator this is meant to be, as the rounds hand it over. */
export interface RoundStopLink {
  /**
   * Null when no row is being visited. The template is given by name and is looked up in this
   * screen's list when it is applied.
   */
  readonly current: { readonly row: RowExpectation; readonly template: string } | null;
  /** Keeps what became of the actuator in its round. */
  finish(o: ApplyOutcome, at: { user: string; model: string; time: number; address: string }): Promise<void>;
}

export interface TemplatesDeps {
  assets: AssetLoader;
  files: FileService;
  sheets: Spreadsheets;
  templates: TemplateStore;
  /** Opens the template's application at this actuator (its screen checks the role again). */
  openApply: (
    template: ParameterTemplate,
    round?: { row: RowExpectation; onOutcome: (o: ApplyOutcome) => void },
  ) => void;
  /**
   * Left out when the screen is used outside a round; there is then no stop to apply.
   */
  rounds?: RoundStopLink;
  now?: () => Date;
}

/**
 * The templates of this actuator's model: made from the connected actuator ("Save as template"),
 * from a kept snapshot or from a workbook; renamed, deleted, exported. Offered to the roles that
 * may export; applying one is offered to the roles that may import.
 */
export class TemplatesScreen extends GroupFileScreen {
  /** Kept templates and the shipped ones, of this actuator's model. */
  list: ParameterTemplate[] = [];
  /** Snapshots kept of actuators of this model, newest first: a template can be made of one. */
  snapshots: ParameterSnapshot[] = [];
  /**
   * Set while groups or a workbook are being read; saving, importing and exporting return at once
   * while it is true.
   */
  busy = false;
  currentGroup = '';
  /**
   * The problem and the notice are separate texts, null when there is nothing to say. Saving from
   * the actuator and importing clear both before they start.
   */
  problem: string | null = null;
  notice: string | null = null;
  /** The name typed for a new template. */
  name = '';

  constructor(
    args: DeviceScreenArgs<RoleTheme>,
    protected override readonly deps: ImportDeps & TemplatesDeps,
  ) {
    super({ appBarTitle: 'Templates', taskTitle: 'Templates Screen', offer: 'Templates' }, args, deps);
  }

  override async init(): Promise<void> {
    await super.init();
    // A refused or unloaded screen stops here, with its lists still empty.
    if (this.refusal || !this.loaded) return;
    await this.reload();
  }

  /**
   * Reads both sources afresh and rebuilds the lists. The two are read in separate try blocks, so
   * a failure of one still leaves the other's templates on the screen.
   */
  async reload(): Promise<void> {
    const problems: string[] = [];
    let shipped: ParameterTemplate[] = [];
    try {
      const got = shippedTemplates(await this.deps.assets.loadString(SHIPPED_TEMPLATES));
      shipped = got.templates;
      problems.push(...got.problems);
    } catch (e) {
      // A shipped asset that cannot be loaded is only logged, whereas a failing store is reported
      // to the user.
      this.log(`shipped templates: ${(e as Error).message}`);
    }
    let kept: ParameterTemplate[] = [];
    try {
      kept = await this.deps.templates.listTemplates();
      this.snapshots = (await this.deps.serviceRecord?.listSnapshots()) ?? [];
    } catch (e) {
      problems.push(`The templates could not be read: ${storeFailureText(e)}.`);
    }
    // The screen may have been closed during the reads above; then nothing is changed or
    // announced.
    if (!this.alive) return;
    // Only an exact model match stays. Kept templates come before shipped ones, so a search by
    // name finds a kept one first.
    this.list = [...kept, ...shipped].filter((t) => t.model === this.deviceType);
    this.snapshots = this.snapshots.filter((s) => s.actuator.model === this.deviceType);
    // Replaces whatever problem stood there, so a reload without trouble clears the old message.
    // The notice is left alone, which lets the one set just before a reload remain visible.
    this.problem = problems.length > 0 ? problems.join(' ') : null;
    this.notifyListeners();
  }

  setName(text: string): void {
    this.name = text;
    this.notifyListeners();
  }

  private nameOrRefuse(): string | null {
    const name = this.name.trim();
    if (name === '') {
      this.problem = 'Give the template a name first.';
      this.notifyListeners();
      return null;
    }
    if (this.list.some((t) => t.name.toLowerCase() === name.toLowerCase())) {
      this.problem = `There is a template "${name}" already: choose another name.`;
      this.notifyListeners();
      return null;
    }
    return name;
  }

  private header() {
    return { time: Date.now(), user: this.username };
  }

  /**
   * The common last step of each way to make a template. The typed name and the ticked groups are
   * cleared only after the store has accepted the entry, so after a failed save they are still
   * there for another try.
   */
  private async keep(entry: TemplateEntry): Promise<void> {
    try {
      const t = await this.deps.templates.saveTemplate(entry);
      this.name = '';
      this.choice.clear();
      this.notice = `"${t.name}" is kept: ${t.groups.length} ${t.groups.length === 1 ? 'group' : 'groups'} of the ${t.model}.`;
      await this.reload();
    } catch (e) {
      this.problem = `The template was not kept: ${storeFailureText(e)}.`;
      this.notifyListeners();
    }
  }

  /** "Save as template": the ticked groups read from the connected actuator, as the export reads them. */
  async saveAsTemplate(): Promise<void> {
    if (this.busy) return;
    const name = this.nameOrRefuse();
    if (name === null) return;
    // Names that match no group of this actuator's catalogue drop out; if none is left, the
    // message below asks for a choice.
    const picked = this.choice.selection
      .map((n) => findGroup(this.groups, groupKeyOf(n)))
      .filter((g): g is Parameters => g !== undefined);
    if (picked.length === 0) {
      this.problem = 'Tick the groups the template is to hold.';
      this.notifyListeners();
      return;
    }
    this.problem = null;
    this.notice = null;
    this.busy = true;
    this.notifyListeners();
    const read: { group: Parameters; words: number[] }[] = [];
    try {
      // The groups are read one after another, and the current name is announced first so that the
      // progress can be shown.
      for (const group of picked) {
        this.currentGroup = group.categoryName;
        this.notifyListeners();
        const words = await readGroupWords(this.groupReader(), group);
        // 'closed' ends quietly, while 'failed' leaves a message. Either way the groups already
        // read are dropped, so a template never holds just part of the selection.
        if (words === 'closed') return;
        if (words === 'failed') {
          this.problem = `${group.categoryName} could not be read; nothing was kept. Try again.`;
          return;
        }
        read.push({ group, words });
      }
    } finally {
      // Runs after the early returns above as well, so no outcome of the reading leaves the screen
      // busy.
      this.busy = false;
      if (this.alive) this.notifyListeners();
    }
    // Reached only when each picked group was read. The entry is saved after the busy state has
    // ended.
    await this.keep(templateOfGroups(name, this.deviceType, read, { ...this.header(), source: 'actuator' }));
  }

  /** A template of a kept snapshot (the values an import or a template read before it wrote). */
  async fromSnapshot(id: number): Promise<void> {
    // The name is checked before the snapshot, so a missing name is reported even when the id is
    // unknown; an unknown id alone does nothing.
    const name = this.nameOrRefuse();
    const snapshot = this.snapshots.find((s) => s.id === id);
    if (name === null || !snapshot) return;
    await this.keep(templateOfSnapshot(name, snapshot, this.header()));
  }

  /** A template of a workbook: a template's own, or a parameter file (then named as typed, or after the file). */
  async importWorkbook(): Promise<void> {
    if (this.busy) return;
    // The picker is started before anything is awaited, so it still runs in the same turn as the
    // call that asked for it.
    const picking = this.deps.files.pickFile([], MAX_IMPORT_FILE_BYTES);
    this.problem = null;
    this.notice = null;
    // A picker that fails is treated like one that was cancelled: nothing is kept and no message
    // appears.
    const picked = await picking.catch(() => null);
    if (!picked || !this.alive) return;
    this.busy = true;
    this.notifyListeners();
    try {
      const maxRows = catalogueRows(this.groups);
      const rows = await this.deps.sheets.readSheet({
        bytes: picked.bytes,
        sheetName: PARAMETER_SHEET,
        maxRows: maxRows + 1,
        columns: 5,
      });
      if (!rows.ok) {
        this.problem = `${picked.name} holds no template: it has no readable sheet "${PARAMETER_SHEET}".`;
        return;
      }
      // This sheet is optional. Without it null is passed on below, and the file counts as a plain
      // parameter file for this actuator's model, named after the file: "line2.xlsx" becomes
      // "line2".
      const about = await this.deps.sheets.readSheet({
        bytes: picked.bytes,
        sheetName: TEMPLATE_SHEET,
        maxRows: 20,
        columns: 2,
      });
      const got = templateOfSheets(
        this.groups,
        attributesOfSheet(rows.rows),
        about.ok ? about.rows.map((r) => r.cells) : null,
        {
          name: picked.name.replace(/\.xlsx$/i, ''),
          model: this.deviceType,
          ...this.header(),
        },
      );
      if (!got.ok) {
        this.problem = `${picked.name} was not kept as a template. ${got.message}`;
        return;
      }
      // The list shows only this model, so a template of another one is turned down here instead
      // of being kept out of sight.
      if (got.entry.model !== this.deviceType) {
        this.problem = `${picked.name} is a template of the ${got.entry.model}; this actuator is a ${this.deviceType}. It was not kept here.`;
        return;
      }
      // A name typed on the screen wins over the workbook's own.
      if (this.name.trim() === '') this.name = got.entry.name;
      // By now the field holds either the typed name or the workbook's, so both pass the same
      // check. A refused name stays in the field, where it can be changed for the next try.
      const name = this.nameOrRefuse();
      if (name === null) return;
      // Cleared before saving, because the reload inside that step notifies the listeners and they
      // should not see a busy screen then.
      this.busy = false;
      await this.keep({ ...got.entry, name });
    } catch (e) {
      this.log(`template workbook: ${(e as Error).message}`);
      this.problem = `${picked.name} could not be read.`;
    } finally {
      this.busy = false;
      if (this.alive) this.notifyListeners();
    }
  }

  /**
   * Works for shipped and kept templates alike, since it only reads them.
   */
  async exportTemplate(id: number): Promise<void> {
    const t = this.list.find((x) => x.id === id);
    if (!t || this.busy) return;
    // A text instead of sheets is the reason a group cannot be written out; it is shown before
    // permission is asked or a file is made.
    const sheets = templateSheets(this.groups, t);
    if (typeof sheets === 'string') {
      this.problem = `"${t.name}" cannot be written out: ${sheets}`;
      this.notifyListeners();
      return;
    }
    try {
      await this.deps.files.ensureStoragePermission();
      // Both sheets carry the names that importWorkbook looks for, so an exported file can be read
      // back as a template with its name and model.
      const bytes = await this.deps.sheets.writeSheet({
        rows: sheets.parameters,
        sheetName: PARAMETER_SHEET,
        more: [{ sheetName: TEMPLATE_SHEET, rows: sheets.template }],
      });
      const saved = await this.deps.files.writeFile(
        templateFileName(t.name, this.deps.now?.() ?? new Date()),
        bytes,
        XLSX_MIME,
      );
      // The file is already written at this point; a closed screen merely gets no notice about it.
      if (!this.alive) return;
      this.notice = `"${t.name}" saved as ${saved.path}.`;
    } catch (e) {
      this.log(`template not saved: ${(e as Error).message}`);
      this.problem = SAVE_FAILED_TEXT;
    }
    this.notifyListeners();
  }

  /**
   * An unknown id, a shipped template, a blank name and an unchanged one are passed over without a
   * message.
   */
  async rename(id: number, to: string): Promise<void> {
    const t = this.list.find((x) => x.id === id);
    const name = to.trim();
    if (!t || t.source === 'shipped' || name === '' || name === t.name) return;
    if (this.list.some((x) => x.id !== id && x.name.toLowerCase() === name.toLowerCase())) {
      this.problem = `There is a template "${name}" already: choose another name.`;
      this.notifyListeners();
      return;
    }
    try {
      // Passing the id replaces the stored entry; the test of renaming finds the new name in place
      // of the old one.
      await this.deps.templates.saveTemplate({ ...t, name }, id);
      await this.reload();
    } catch (e) {
      this.problem = `The template was not renamed: ${storeFailureText(e)}.`;
      this.notifyListeners();
    }
  }

  async remove(id: number): Promise<void> {
    const t = this.list.find((x) => x.id === id);
    if (!t || t.source === 'shipped') return;
    const answer = await this.showDialog({
      title: 'Delete the template?',
      text: `"${t.name}" will be deleted from this phone.`,
      buttons: [
        { label: 'Delete', colour: this.theme.dark },
        { label: 'Cancel', colour: this.theme.dark },
      ],
    });
    // Only the answer "Delete" goes on; any other way of leaving the dialog keeps the template.
    if (answer !== 'Delete') return;
    try {
      await this.deps.templates.deleteTemplate(id);
      await this.reload();
    } catch (e) {
      this.problem = `The template was not deleted: ${storeFailureText(e)}.`;
      this.notifyListeners();
    }
  }

  /** Whether the logged-in role may apply a template: the import's rule. */
  get mayApply(): boolean {
    return offerRefusal(this.username, this.deviceType, 'Import Parameter') === null;
  }

  /**
   * Checks the role again with the same rule as mayApply, so a call that did not come from an
   * offered button is refused too, with the reason shown.
   */
  apply(id: number): void {
    const t = this.list.find((x) => x.id === id);
    if (!t) return;
    const refused = offerRefusal(this.username, this.deviceType, 'Import Parameter');
    if (refused) {
      this.showFailure(refused);
      return;
    }
    this.deps.openApply(t);
  }

  /** The round's row this actuator is visited for, if any. */
  get stop(): { readonly row: RowExpectation; readonly template: string } | null {
    return this.deps.rounds?.current ?? null;
  }

  /** The row's template applied here; its outcome goes to the round once the record holds it. */
  applyStop(): void {
    // Taken once into local constants, so the callback below reports to the round that was current
    // when the application was opened.
    const stop = this.stop;
    const rounds = this.deps.rounds;
    if (!stop || !rounds) return;
    // The name has to match exactly, including case, and the list holds only this model's
    // templates. One kept for another model therefore counts as not on this phone.
    const t = this.list.find((x) => x.name === stop.template);
    if (!t) {
      this.problem = `The round's template "${stop.template}" is not on this phone for the ${this.deviceType}.`;
      this.notifyListeners();
      return;
    }
    const refused = offerRefusal(this.username, this.deviceType, 'Import Parameter');
    if (refused) {
      this.showFailure(refused);
      return;
    }
    this.deps.openApply(t, {
      row: stop.row,
      // Runs when the application reports its outcome, so the time is that of the result and not
      // of the tap. Nobody waits for the round to store it; a failure is caught and logged, as it
      // would otherwise be an unhandled rejection.
      onOutcome: (o) =>
        void rounds
          .finish(o, {
            user: this.username,
            model: this.deviceType,
            time: Date.now(),
            address: this.device.address,
          })
          .catch((e: Error) => this.log(`round: ${e.message}`)),
    });
  }
}
