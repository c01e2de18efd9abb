import { CheckBoxState, GROUP_LABELS } from './parameters_modal';

/**
 * The group check boxes of the export and import screens: "Select All" and one box per group
 * label, and the ordered selection they make. Names are kept lower-cased, so a group is in the
 * selection at most once however it was ticked.
 */
export class GroupSelection {
  readonly selectAll = new CheckBoxState('Select All');
  readonly boxes: readonly CheckBoxState[] = GROUP_LABELS.map((label) => new CheckBoxState(label));
  /** The group names in the order they will be read or written, lower-cased. */
  selection: string[] = [];
  /** The value of the box changed last; the screen's action button shows only while it is true. */
  lastTick = false;

  /** @param catalogueNames the catalogue's group names, in catalogue order */
  constructor(private readonly catalogueNames: () => readonly string[]) {}

  /** "Select All": every box and every catalogue group, in catalogue order; or none. */
  toggleGroupCheckbox(value: boolean): void {
    this.selectAll.isChecked = value;
    for (const box of this.boxes) box.isChecked = value;
    this.selection = value ? this.catalogueNames().map((n) => n.toLowerCase()) : [];
    this.lastTick = value;
  }

  /** One group's box. */
  addRemoveParametersForExport(name: string, value: boolean): void {
    const key = name.toLowerCase();
    const box = this.boxes.find((b) => b.title.toLowerCase() === key);
    if (box) box.isChecked = value;
    if (value) {
      if (!this.selection.includes(key)) this.selection.push(key);
    } else {
      this.selection = this.selection.filter((n) => n !== key);
    }
    this.selectAll.isChecked = this.boxes.every((b) => b.isChecked);
    this.lastTick = value;
  }

  /** Every box unticked, nothing selected. */
  clear(): void {
    this.selectAll.isChecked = false;
    for (const box of this.boxes) box.isChecked = false;
    this.selection = [];
    this.lastTick = false;
  }

  /** Takes a group out of the selection once it has been dealt with. */
  remove(name: string): void {
    const key = name.toLowerCase();
    this.selection = this.selection.filter((n) => n !== key);
  }
}
