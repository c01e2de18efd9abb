import type { BluetoothDevice, ClassicConnection } from '../platform/bluetooth';
import type { AppServices } from './app_services';
import { PrefKeys, SharedPref } from './shared_pref';

/** Ends the login: the link (when there is one) is closed without waiting, then the login screen. */
export async function logout(
  services: AppServices,
  link?: { connection: ClassicConnection | null; device: BluetoothDevice | null },
): Promise<void> {
  if (link) {
    if (link.connection)
      void services.manager.disconnectFromRemoteController(link.connection).catch(() => undefined);
    else if (link.device)
      void services.manager.disconnectFromBLEDeviceFromRemoteController(link.device).catch(() => undefined);
  }
  await new SharedPref().removeValueForKey(PrefKeys.loggedUser);
  services.navigator.pushAndClear(services.screens.login!());
}
