import { settleOwed } from '../device/frame/closing_work';
import type { BluetoothManager } from '../link/bluetooth_manager';
import { type BluetoothDevice, BluetoothDeviceType, type ClassicConnection } from '../platform/bluetooth';
import type { AppServices } from '../ui/app_services';
import { endSession } from '../users/session';

/**
 * Ends the login: the screens close first (the login screen is shown), then what they still owe
 * the actuator goes out (the valve's stop, a closing relock), and only then is the link closed.
 */
export async function logout(
  services: AppServices,
  link?: { connection: ClassicConnection | null; device: BluetoothDevice | null },
): Promise<void> {
  await endSession();
  services.navigator.pushAndClear(services.screens.login!());
  await settleOwed();
  if (link?.connection)
    await services.manager.disconnectFromRemoteController(link.connection).catch(() => undefined);
  else if (link?.device)
    await services.manager.disconnectFromBLEDeviceFromRemoteController(link.device).catch(() => undefined);
}

/** Closes whatever link the manager holds, as a logout from a screen without its own link does. */
export async function closeActiveLink(manager: BluetoothManager): Promise<void> {
  if (!manager.hasClassicDevice) return;
  // The manager keeps its last Classic connection; on a BLE link it is not the link in use.
  const device = manager.classicDevice;
  if (device.type !== BluetoothDeviceType.classic)
    await manager.disconnectFromBLEDeviceFromRemoteController(device);
  else if (manager.connection) await manager.disconnectFromRemoteController(manager.connection);
}

/**
 * Another tab logged someone else in, or logged out: this tab's session has ended, so it ends as a
 * logout does (the link closed, every screen left for the login screen), and says why. The stored
 * record is the other tab's and stays.
 */
export function sessionEndedElsewhere(services: AppServices, by: string | null): void {
  services.navigator.pushAndClear(services.screens.login!());
  // The screens just closed may still owe the actuator a stop or a relock.
  void settleOwed().then(() => closeActiveLink(services.manager).catch(() => undefined));
  void services.dialogs.show({
    title: 'Logged out',
    text: by
      ? `${by} logged in in another tab of Orza Connect, so this tab was logged out. Log in again to go on here.`
      : 'Orza Connect was logged out in another tab, so this tab was logged out too.',
    buttons: [{ label: 'OK', colour: '#388e3c' }],
  });
}
