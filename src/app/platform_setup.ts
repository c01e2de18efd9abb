/*
 * Assembles the platform that runs on the real browser APIs. The services that need no radio come
 * from one function, which takes a flag for the simulated world; the other adds the Bluetooth and
 * serial clients, the permissions and the reason, if there is one, why no link can be made.
 */
import { DEFAULT_SERVICE_UUID } from '../link/actuator_gatt';
import type { Platform } from '../platform/platform';
import { InProcessSpreadsheetWriter } from '../platform/spreadsheet';
import { IdbServiceRecord, MIGRATIONS, SERVICE_RECORD_DB } from '../platform/web/idb_service_record';
import { IdbTemplateStore } from '../platform/web/idb_template_store';
import { WebBleClient } from '../platform/web/web_ble_client';
import { browserFileWindow, WebFileService } from '../platform/web/web_files';
import { WebSerialClassicClient } from '../platform/web/web_serial_client';
import {
  BrowserPermissionService,
  BuildPackageInfo,
  FetchAssetLoader,
  LocalStoragePreferences,
  ScreenOrientationService,
  WebWakeLock,
} from '../platform/web/web_services';
import { browserSheetWorker, WorkerSpreadsheetWriter } from '../platform/web/web_spreadsheet';
import type { ToastQueue } from '../ui/toasts';

/**
 * Web Bluetooth expects UUIDs in lower case, so a configured value is lowered before use. The
 * default steps in when the build sets no value.
 */
export const BLE_SERVICE_UUID: string =
  (import.meta.env.VITE_ORZA_BLE_SERVICE_UUID as string | undefined)?.toLowerCase() ?? DEFAULT_SERVICE_UUID;

const packageInfo = new BuildPackageInfo({
  appName: __APP_NAME__,
  packageName: 'com.example.orza_connect',
  version: __APP_VERSION__,
  buildNumber: __APP_BUILD__,
});

/**
 * The flag picks the database: the simulated one has its own name and is opened without the
 * migrations.
 */
export function common(toasts: ToastQueue, simulated: boolean) {
  // Writes to simulated actuators are kept apart, so that a demonstration never enters the
  // record of the real ones.
  const serviceRecord = simulated
    ? new IdbServiceRecord(`${SERVICE_RECORD_DB}-simulated`)
    : new IdbServiceRecord(SERVICE_RECORD_DB, MIGRATIONS, true);
  // The template store is built on the same service record instance, so the flag separates
  // templates as well.
  return {
    preferences: new LocalStoragePreferences(window.localStorage, window),
    assets: new FetchAssetLoader(document.baseURI),
    packageInfo,
    toasts,
    orientation: new ScreenOrientationService(),
    wakeLock: new WebWakeLock(),
    // Files are the browser's in the simulated world too: exports land in the real downloads.
    files: new WebFileService(browserFileWindow()),
    // Without workers, sheets are still written on the screen's thread; reads are refused.
    sheets: new WorkerSpreadsheetWriter(browserSheetWorker, new InProcessSpreadsheetWriter()),
    serviceRecord,
    templates: new IdbTemplateStore(serviceRecord),
  };
}

export function webPlatform(toasts: ToastQueue, showPermissionHelp: () => Promise<void>): Platform {
  // Both APIs are optional in the type because browsers may lack them; the clients are then handed
  // undefined.
  const nav = navigator as Navigator & { bluetooth?: Bluetooth; serial?: Serial };
  const ble = new WebBleClient(nav.bluetooth, BLE_SERVICE_UUID, !!nav.serial);
  const classic = new WebSerialClassicClient(nav.serial, nav.bluetooth);
  const reasons = [ble.unavailableReason, classic.unavailableReason].filter((r): r is string => r !== null);
  // An insecure page comes first as the reason, since it hides the clients' own. On a secure page
  // the clients' reasons are joined with a space, and null means that neither gave one.
  const secure = window.isSecureContext ? null : 'Bluetooth needs a secure (HTTPS) page.';
  return {
    ...common(toasts, false),
    classic,
    ble,
    permissions: new BrowserPermissionService(!!nav.bluetooth || !!nav.serial, showPermissionHelp),
    choosers: [ble, classic].filter((c) => c.unavailableReason === null),
    simulated: false,
    bluetoothUnavailableReason: secure ?? (reasons.length > 0 ? reasons.join(' ') : null),
  };
}
