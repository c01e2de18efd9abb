import type {
  DeviceScreenArgs,
  FrameDeps,
  SequenceResult,
  SequenceStep,
} from '../device/frame/device_screen';
import { WriteOnlyScreen } from '../device/frame/screen_kinds';
import type { AssetLoader } from '../platform/services';
import type { RoleTheme } from '../ui/theme_data';
import type { Tile } from '../users/offers';
import { GroupSelection } from './group_selection';
import { CatalogueError, type Parameters, parametersFromJson, STANDARD_CATALOGUE } from './parameters_modal';

export interface GroupFileDeps extends FrameDeps<RoleTheme> {
  assets: AssetLoader;
}

/** What reading a group needs of the screen that reads it. */
export interface GroupReader {
  linkUp(): Promise<boolean>;
  runSequence(steps: readonly SequenceStep[]): Promise<SequenceResult>;
  alive(): boolean;
  connected(): boolean;
  log(line: string): void;
}

/**
 * What the parameter export and import screens share: the standard catalogue, the group check
 * boxes, and no read at opening (every exchange runs as a sequence, so there is no single-request
 * reply to dispatch).
 */
export abstract class GroupFileScreen extends WriteOnlyScreen<RoleTheme> {
  groups: Parameters[] = [];
  loaded = false;
  loadError: string | null = null;
  readonly choice: GroupSelection;

  protected constructor(
    titles: { readonly appBarTitle: string; readonly taskTitle: string; readonly offer: Tile },
    args: DeviceScreenArgs<RoleTheme>,
    private readonly catalogue: GroupFileDeps,
  ) {
    super({ ...titles, bleWait: { shouldWait: false, ms: 1000 } }, args, catalogue);
    this.choice = new GroupSelection(() => this.groups.map((g) => g.categoryName));
  }

  override async init(): Promise<void> {
    await super.init();
    if (this.refusal) return;
    await this.readParametersFromJson();
  }

  /** The standard catalogue, whatever the actuator's family. */
  async readParametersFromJson(): Promise<void> {
    try {
      this.groups = parametersFromJson(await this.catalogue.assets.loadString(STANDARD_CATALOGUE));
      this.loaded = true;
      this.loadError = null;
    } catch (e) {
      this.log(`catalogue: ${(e as Error).message}`);
      this.loadError =
        e instanceof CatalogueError
          ? e.userMessage
          : 'The parameter list could not be loaded. Please try again.';
    }
    this.notifyListeners();
  }

  /** What the group reads (`readGroupWords`) take of this screen. */
  protected groupReader(): GroupReader {
    return {
      linkUp: () => this.linkUp(),
      runSequence: (steps) => this.runSequence(steps),
      alive: () => this.alive,
      connected: () => this.manager.isDeviceConnected,
      log: (line) => this.log(line),
    };
  }

  get checkBoxes() {
    return this.choice.boxes;
  }

  toggleGroupCheckbox(value: boolean): void {
    this.choice.toggleGroupCheckbox(value);
    this.notifyListeners();
  }

  addRemoveParametersForExport(name: string, value: boolean): void {
    this.choice.addRemoveParametersForExport(name, value);
    this.notifyListeners();
  }
}
