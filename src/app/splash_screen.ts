/*
 * Loads the package details for the splash screen, tells its listeners, and two seconds later
 * calls the next step, unless it has been disposed of by then.
 */
import { ChangeNotifier } from '../link/change_notifier';
import type { PackageInfo, PackageInfoService } from '../platform/services';

export const UNKNOWN_INFO: PackageInfo = {
  appName: 'Unknown',
  packageName: 'Unknown',
  version: 'Unknown',
  buildNumber: 'Unknown',
};

export class SplashScreen extends ChangeNotifier {
  packageInfo: PackageInfo = UNKNOWN_INFO;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private done = false;

  constructor(
    private readonly info: PackageInfoService,
    private readonly next: () => void,
  ) {
    super();
  }

  async init(): Promise<void> {
    this.packageInfo = await this.info.getPackageInfo();
    this.notifyListeners();
    this.timer = setTimeout(() => {
      if (this.done) return;
      this.done = true;
      this.next();
    }, 2000);
  }

  override dispose(): void {
    // If init is still waiting for the package details, there is no timer to clear yet; this flag
    // stops the one set afterwards from calling next.
    this.done = true;
    clearTimeout(this.timer);
    super.dispose();
  }
}
