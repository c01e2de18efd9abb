/*
 * Turns the Bluetooth adapter's state into a status text and an on/off flag, and decides what a
 * tap leads to. Init first listens for changes, then asks for the present state; both answers pass
 * through onState, which tells the listeners.
 */
import { ChangeNotifier } from '../link/change_notifier';
import type { BleClient } from '../platform/bluetooth';
import type { Subscription } from '../platform/stream';
import { readLoggedUser } from '../users/user_modal';

export class BluetoothStatus extends ChangeNotifier {
  statusText = 'ON';
  isBluetoothOn = false;
  username = '';
  private sub: Subscription | null = null;

  constructor(
    private readonly ble: BleClient,
    private readonly openPermissions: () => void,
    private readonly onNotice: (text: string) => void = () => {},
  ) {
    super();
  }

  async init(): Promise<void> {
    // Listening starts before the query, so a change that comes while the query is pending still
    // reaches onState.
    this.sub = this.ble.adapterState.listen((s) => this.onState(s));
    this.onState(await this.ble.getAdapterState());
    try {
      this.username = (await readLoggedUser())?.username ?? '';
    } catch {
      this.username = '';
    }
    this.notifyListeners();
  }

  private onState(state: string): void {
    if (state === 'on') {
      this.statusText = 'ON';
      this.isBluetoothOn = true;
    } else if (state === 'off') {
      this.statusText = 'OFF';
      this.isBluetoothOn = false;
    } else if (state === 'unavailable') {
      this.statusText = 'Bluetooth is not available in this device';
      // Any other state falls through to the return: text and flag keep their last values and
      // nobody is notified.
      this.isBluetoothOn = false;
    } else return;
    this.notifyListeners();
  }

  checkBluetoothStatusandNavigate(): void {
    // Turning on does not open the permissions; that takes another tap once onState has seen 'on'.
    if (this.isBluetoothOn) this.openPermissions();
    else
      void this.ble.turnOn().catch((e: { userMessage?: string }) => {
        if (e.userMessage) this.onNotice(e.userMessage);
      });
  }

  override dispose(): void {
    this.sub?.cancel();
    super.dispose();
  }
}
