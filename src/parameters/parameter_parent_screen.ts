import type { DeviceScreenArgs, FrameDeps } from '../device/frame/device_screen';
import { WriteOnlyScreen } from '../device/frame/screen_kinds';
import type { AssetLoader } from '../platform/services';
import type { RoleTheme } from '../ui/theme_data';
import { CatalogueError, catalogueFor, type Parameters, parametersFromJson } from './parameters_modal';

export interface ParentDeps extends FrameDeps<RoleTheme> {
  assets: AssetLoader;
  /** Opens the editor for a group; completes with the editor's result. */
  openEditor: (group: Parameters) => Promise<unknown>;
}

/** The initials in front of a group: two words give two, three give three, more give 1st, 3rd and 4th. */
export function avatarName(categoryName: string): string {
  const words = categoryName.split(' ');
  const pick =
    words.length === 2 ? [0, 1] : words.length === 3 ? [0, 1, 2] : words.length >= 4 ? [0, 2, 3] : [];
  return pick
    .map((i) => words[i]!.charAt(0))
    .join('')
    .toUpperCase();
}

/** The parameter groups of the connected actuator's catalogue; a tap opens the editor. */
export class ParameterParentScreen extends WriteOnlyScreen<RoleTheme> {
  groups: Parameters[] = [];
  loaded = false;
  /** Why the catalogue could not be shown, in words. */
  loadError: string | null = null;
  selectedIndex = -1;

  constructor(
    args: DeviceScreenArgs<RoleTheme>,
    protected override readonly deps: ParentDeps,
  ) {
    // The screen exchanges no frames itself, so the BLE wait is never used.
    super({ appBarTitle: 'Parameters', taskTitle: 'Parameters Screen', offer: 'Parameter' }, args, deps);
  }

  override async init(): Promise<void> {
    await super.init();
    if (this.refusal) return;
    await this.readParametersFromJson();
  }

  get catalogueAsset(): string {
    return catalogueFor(this.deviceType);
  }

  async readParametersFromJson(): Promise<void> {
    let groups: Parameters[];
    try {
      groups = parametersFromJson(await this.deps.assets.loadString(this.catalogueAsset));
    } catch (e) {
      if (!this.alive) return;
      this.log(`catalogue: ${(e as Error).message}`);
      this.loadError =
        e instanceof CatalogueError
          ? e.userMessage
          : 'The parameter list could not be loaded. Please try again.';
      // Nothing more will happen on this screen: the session timer must run again.
      this.sessionEvent('start');
      this.notifyListeners();
      return;
    }
    if (!this.alive) return;
    this.groups = groups;
    this.loaded = true;
    this.loadError = null;
    this.sessionEvent('start');
    this.notifyListeners();
  }

  async navigateToSelectedScreen(index: number): Promise<void> {
    const group = this.groups[index];
    if (!group || !this.alive) return;
    this.selectedIndex = index;
    this.sessionEvent('stop');
    this.notifyListeners();
    const result = await this.deps.openEditor(group);
    if (result === true) this.sessionEvent('start');
  }
}
