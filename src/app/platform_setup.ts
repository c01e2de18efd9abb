import { DEFAULT_SERVICE_UUID } from '../link/actuator_gatt';
import type { LinkPlatform } from '../platform/platform';
import { WebBleClient } from '../platform/web/web_ble_client';
import { WebSerialClassicClient } from '../platform/web/web_serial_client';
import { BrowserPermissionService } from '../platform/web/web_services';

export const BLE_SERVICE_UUID: string =
  (import.meta.env.VITE_ORZA_BLE_SERVICE_UUID as string | undefined)?.toLowerCase() ?? DEFAULT_SERVICE_UUID;

export function webPlatform(showPermissionHelp: () => Promise<void>): LinkPlatform {
  const nav = navigator as Navigator & { bluetooth?: Bluetooth; serial?: Serial };
  const ble = new WebBleClient(nav.bluetooth, BLE_SERVICE_UUID, !!nav.serial);
  const classic = new WebSerialClassicClient(nav.serial, nav.bluetooth);
  const reasons = [ble.unavailableReason, classic.unavailableReason].filter((r): r is string => r !== null);
  const secure = window.isSecureContext ? null : 'Bluetooth needs a secure (HTTPS) page.';
  return {
    classic,
    ble,
    permissions: new BrowserPermissionService(!!nav.bluetooth || !!nav.serial, showPermissionHelp),
    choosers: [ble, classic].filter((c) => c.unavailableReason === null),
    bluetoothUnavailableReason: secure ?? (reasons.length > 0 ? reasons.join(' ') : null),
  };
}
