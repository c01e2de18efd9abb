import type { LinkPlatform, Platform } from '../platform/platform';
import { InProcessSpreadsheetWriter } from '../platform/spreadsheet';
import { IdbServiceRecord, MIGRATIONS, SERVICE_RECORD_DB } from '../platform/web/idb_service_record';
import { IdbTemplateStore } from '../platform/web/idb_template_store';
import { browserFileWindow, WebFileService } from '../platform/web/web_files';
import {
  BuildPackageInfo,
  FetchAssetLoader,
  LocalStoragePreferences,
  ScreenOrientationService,
  WebWakeLock,
} from '../platform/web/web_services';
import { browserSheetWorker, WorkerSpreadsheetWriter } from '../platform/web/web_spreadsheet';
import type { ToastQueue } from '../ui/toasts';

const packageInfo = new BuildPackageInfo({
  appName: __APP_NAME__,
  packageName: 'com.example.orza_connect',
  version: __APP_VERSION__,
  buildNumber: __APP_BUILD__,
});

/** The services of either world that the splash and the login already need. */
export type CommonPlatform = Omit<Platform, keyof LinkPlatform>;

export function common(toasts: ToastQueue, simulated: boolean): CommonPlatform {
  // Writes to simulated actuators are kept apart, so that a demonstration never enters the
  // record of the real ones.
  const serviceRecord = simulated
    ? new IdbServiceRecord(`${SERVICE_RECORD_DB}-simulated`)
    : new IdbServiceRecord(SERVICE_RECORD_DB, MIGRATIONS, true);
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
    simulated,
  };
}
