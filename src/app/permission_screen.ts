import { ChangeNotifier } from '../link/change_notifier';
import type { ClassicSerialClient } from '../platform/bluetooth';
import { isGranted, type PermissionService } from '../platform/permissions';
import type { RoleTheme, ThemeChanger } from '../ui/theme_data';
import { readLoggedUser } from '../users/user_modal';

/**
 * Asks for location and the Bluetooth permissions, then opens the device list once location is
 * granted. When it is refused the sequence does not loop: the status view shows what is missing
 * and its buttons ask again, so each new round waits for the user.
 */
export class PermissionScreen extends ChangeNotifier {
  isChecking = false;
  username = '';
  theme: RoleTheme;
  isLocationServiceOn = false;
  isLocationGranted = false;
  isBluetoothGranted = false;
  private alive = true;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly permissions: PermissionService,
    private readonly classic: ClassicSerialClient,
    private readonly themeChanger: ThemeChanger,
    theme: RoleTheme,
    private readonly openDeviceList: (theme: RoleTheme) => void,
  ) {
    super();
    this.theme = theme;
  }

  async init(): Promise<void> {
    try {
      const user = await readLoggedUser();
      this.username = user?.username ?? '';
      const t = await this.themeChanger.getTheme(this.username);
      if (t) this.theme = t;
    } catch {
      // Without a readable user the screen keeps the theme it was handed.
    }
    this.notifyListeners();
    void this.permissionServiceCall();
    void this.getPermissionStatus();
  }

  async permissionServiceCall(): Promise<void> {
    this.isChecking = true;
    this.notifyListeners();
    const proceed = await this.permissionServices();
    if (!this.alive) return;
    if (proceed) {
      const again = await this.permissions.request(['location']);
      if (isGranted(again.location)) {
        this.timer = setTimeout(() => {
          if (this.alive) this.openDeviceList(this.theme);
        }, 2000);
        return;
      }
    }
    // Refused: show what is missing and wait for the user's next step.
    this.isChecking = false;
    await this.getPermissionStatus();
  }

  /** True when the sequence may go on to its final location request. */
  async permissionServices(): Promise<boolean> {
    await this.permissions.request(['location', 'bluetoothScan', 'bluetoothAdvertise', 'bluetoothConnect']);
    const answer = (await this.permissions.request(['location'])).location;
    if (answer === 'permanentlyDenied') {
      const opened = await this.permissions.openAppSettings();
      if (!opened) return false;
      const after = await this.permissions.status('location');
      return isGranted(after);
    }
    if (answer === 'denied') return false;
    return true;
  }

  async getPermissionStatus(): Promise<void> {
    this.isLocationGranted = isGranted((await this.permissions.request(['location'])).location);
    this.isBluetoothGranted = isGranted((await this.permissions.request(['bluetooth'])).bluetooth);
    this.isLocationServiceOn = await this.permissions.isLocationServiceEnabled();
    if (this.alive) this.notifyListeners();
  }

  openSettings(): void {
    void this.permissions.openAppSettings().then(() => this.getPermissionStatus());
  }

  override dispose(): void {
    this.alive = false;
    clearTimeout(this.timer);
    this.classic.setPairingRequestHandler(false);
    super.dispose();
  }
}
