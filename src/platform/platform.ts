import type { BleClient, ClassicSerialClient, DeviceChooser } from './bluetooth';
import type { FileService } from './files';
import type { PermissionService } from './permissions';
import type { ServiceRecordStore } from './service_record';
import type {
  AssetLoader,
  OrientationService,
  PackageInfoService,
  PreferencesStore,
  ToastService,
  WakeLockService,
} from './services';
import type { Spreadsheets } from './spreadsheet';
import type { TemplateStore } from './template_store';

/** The services that reach actuators: the Bluetooth clients and what they need. */
export interface LinkPlatform {
  readonly classic: ClassicSerialClient;
  readonly ble: BleClient;
  readonly permissions: PermissionService;
  /** The browser's own device choosers; empty where the platform can scan. */
  readonly choosers: readonly DeviceChooser[];
  /** Why real Bluetooth cannot be used here, when it cannot. */
  readonly bluetoothUnavailableReason: string | null;
}

/** Every platform service the application uses, handed over once at start-up. */
export interface Platform extends LinkPlatform {
  readonly preferences: PreferencesStore;
  readonly assets: AssetLoader;
  readonly packageInfo: PackageInfoService;
  readonly toasts: ToastService;
  readonly orientation: OrientationService;
  readonly wakeLock: WakeLockService;
  /** The download folder: exported files, picked files, opening a saved file. */
  readonly files: FileService;
  /** Spreadsheets (.xlsx) of text cells, written and read. */
  readonly sheets: Spreadsheets;
  /** The record of every write made to an actuator, kept on this phone. */
  readonly serviceRecord: ServiceRecordStore;
  /** Parameter templates and rounds, kept in the service record's database. */
  readonly templates: TemplateStore;
  /** True while the simulated Bluetooth world stands in for the real one. */
  readonly simulated: boolean;
}
