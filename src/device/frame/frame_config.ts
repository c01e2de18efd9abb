import type { BluetoothManager } from '../../link/bluetooth_manager';
import type { BluetoothDevice, ClassicConnection } from '../../platform/bluetooth';
import type {
  ActuatorRef,
  ServiceRecordStore,
  VisitEventSummary,
  VisitRead,
} from '../../platform/service_record';
import type { WakeLockService } from '../../platform/services';
import type { StreamController } from '../../platform/stream';
import type { RoleTheme } from '../../ui/theme_data';
import { screenTitle, type Tile } from '../../users/offers';
import type { ScreenDialogs, ScreenToasts } from './screen_face';

/** What the dashboard hands every device screen. */
export interface DeviceScreenArgs<Theme> {
  device: BluetoothDevice;
  deviceType: string;
  theme: Theme;
  /** Start and stop events for the dashboard's session timer; absent for some screens. */
  session: StreamController<'start' | 'stop'> | null;
}

/** A device screen's arguments as the dashboard hands them over, in the role's theme. */
export type DeviceScreenOpenArgs = DeviceScreenArgs<RoleTheme>;

/**
 * What the dashboard hands a screen opened over it (the service record, the report): the
 * arguments its device screens would take, its actuator once the model is known, and the link a
 * logout closes.
 */
export interface DashboardContext {
  /** Taken when a screen is opened: the model becomes known after the dashboard has opened. */
  readonly open: () => DeviceScreenOpenArgs;
  readonly connected: () => ActuatorRef | null;
  readonly link: () => { connection: ClassicConnection | null; device: BluetoothDevice };
}

/** The values that differ from one device screen to the next. */
export interface FrameConfig {
  readonly appBarTitle: string;
  readonly taskTitle: string;
  readonly keyboardPause: boolean;
  readonly bleWait: { readonly shouldWait: boolean; readonly ms: number };
  readonly disconnectedText: string;
  /** Screens that switch to the logged-in role's theme on opening. */
  readonly useRoleTheme: boolean;
  /**
   * The dashboard function this screen is. The role is checked against the dashboard's offer
   * where the screen opens, whoever opened it: a role not offered it gets the refusal, and the
   * screen sends nothing.
   */
  readonly offer: Tile;
}

export const STANDARD_DISCONNECTED_TEXT = 'Device Disconnected. Try again';

/** What most screens use: the BLE reply read after 100 ms, the standard disconnected text. */
export const FRAME_DEFAULTS = {
  keyboardPause: false,
  bleWait: { shouldWait: true, ms: 100 },
  disconnectedText: STANDARD_DISCONNECTED_TEXT,
  useRoleTheme: false,
} as const satisfies Omit<FrameConfig, 'appBarTitle' | 'taskTitle' | 'offer'>;

/**
 * The settings a screen states: its offer, and only what differs from `FRAME_DEFAULTS`. The app
 * bar's title is the offer's screen title (`screenTitle`) unless given, and the task title the
 * app bar's title unless given.
 */
export type FrameSettings = Pick<FrameConfig, 'offer'> & Partial<Omit<FrameConfig, 'offer'>>;

export function frameConfig(settings: FrameSettings): FrameConfig {
  const appBarTitle = settings.appBarTitle ?? screenTitle(settings.offer);
  return { ...FRAME_DEFAULTS, ...settings, appBarTitle, taskTitle: settings.taskTitle ?? appBarTitle };
}

/** Where screens tell the visit what they read of the actuator, for the service report. */
export interface VisitReads {
  noteRead(address: string, read: VisitRead): void;
  noteEvents(address: string, events: VisitEventSummary): void;
  /** A write of the actuator was kept in the service record: the visit reaches at least to now. */
  noteWrite?(address: string): void;
}

export interface FrameDeps<Theme> {
  manager: BluetoothManager;
  readUsername: () => Promise<string>;
  roleTheme: (username: string) => Promise<Theme | null>;
  close: (result: boolean) => void;
  log?: (line: string) => void;
  toasts?: ScreenToasts;
  dialogs?: ScreenDialogs;
  wakeLock?: WakeLockService;
  /** The phone's service record; every write a screen makes is kept there. */
  serviceRecord?: ServiceRecordStore;
  visit?: VisitReads;
}
