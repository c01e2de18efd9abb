import type { Stream } from './stream';

/** Adapter state codes of the Classic serial client (the Android codes). */
export const AdapterState = {
  UNKNOWN: -2,
  ERROR: -1,
  STATE_OFF: 10,
  STATE_TURNING_ON: 11,
  STATE_ON: 12,
  STATE_TURNING_OFF: 13,
  STATE_BLE_TURNING_ON: 14,
  STATE_BLE_ON: 15,
  STATE_BLE_TURNING_OFF: 16,
} as const;

/** `BluetoothDeviceType` of a device record. */
export const BluetoothDeviceType = { unknown: 0, classic: 1, le: 2, dual: 3 } as const;

export const BondState = { none: 10, bonding: 11, bonded: 12 } as const;

/** The Classic serial client's record of a device, used for both link kinds. */
export interface BluetoothDevice {
  readonly name?: string | undefined;
  /** Six two-digit hex groups separated by colons. */
  readonly address: string;
  readonly type: number;
  readonly isConnected: boolean;
  readonly bondState: number;
}

export interface BluetoothDiscoveryResult {
  readonly device: BluetoothDevice;
  /** dBm; null where the platform cannot measure it (a browser's previously allowed devices). */
  readonly rssi: number | null;
}

/** Typed error that carries a message fit for the user. */
export class BluetoothError extends Error {
  constructor(
    readonly kind: 'unavailable' | 'notConnected' | 'timeout' | 'refused' | 'failed' | 'cancelled',
    readonly userMessage: string,
    options?: { cause?: unknown },
  ) {
    super(userMessage, options);
    this.name = 'BluetoothError';
  }
}

/** An open RFCOMM serial connection. */
export interface ClassicConnection {
  /** Byte chunks as they arrive; ends when the link goes. */
  readonly input: Stream<Uint8Array>;
  readonly isConnected: boolean;
  /** Adds bytes to the output; completes when they have been sent. */
  write(bytes: Uint8Array): Promise<void>;
  /** Sends what is pending, then closes. */
  finish(): Promise<void>;
  close(): Promise<void>;
}

export interface ClassicSerialClient {
  getState(): Promise<number>;
  readonly onStateChanged: Stream<number>;
  requestEnable(): Promise<boolean>;
  /** Reports devices in range; ends by itself. */
  startDiscovery(): Stream<BluetoothDiscoveryResult>;
  /** Devices already known to the platform (bonded, or allowed earlier by the browser). */
  getKnownDevices(): Promise<BluetoothDiscoveryResult[]>;
  /** True when bonded, false when refused; rejects on an error. */
  bondDeviceAtAddress(address: string): Promise<boolean>;
  connect(address: string): Promise<ClassicConnection>;
  /** Switches the handling of incoming pairing requests on or off. */
  setPairingRequestHandler(enabled: boolean): void;
}

export type BleAdapterState =
  'unknown' | 'unavailable' | 'unauthorized' | 'turningOn' | 'on' | 'turningOff' | 'off';

export interface BleConnectOptions {
  readonly autoConnect: boolean;
  readonly mtu: number;
  readonly timeoutMs: number;
}

export const DEFAULT_BLE_CONNECT_OPTIONS: BleConnectOptions = {
  autoConnect: false,
  mtu: 512,
  timeoutMs: 35_000,
};

export interface CharacteristicProperties {
  readonly read: boolean;
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
  readonly notify: boolean;
}

export interface BleCharacteristic {
  /** Lower-case 128-bit text form. */
  readonly uuid: string;
  readonly properties: CharacteristicProperties;
  /** Acknowledged write of the whole value in one operation. */
  write(value: Uint8Array): Promise<void>;
  read(): Promise<Uint8Array>;
  /** Notifications of value changes until the subscription is cancelled or the link drops. */
  subscribe(onValue: (value: Uint8Array) => void): Promise<{ cancel(): Promise<void> }>;
}

export interface BleService {
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

export type BleConnectionState = 'connected' | 'disconnected';

export interface BleDeviceHandle {
  readonly remoteId: string;
  readonly connectionState: Stream<BleConnectionState>;
  readonly isConnected: boolean;
  connect(options: BleConnectOptions): Promise<void>;
  disconnect(): Promise<void>;
  discoverServices(): Promise<BleService[]>;
}

export interface BleClient {
  getAdapterState(): Promise<BleAdapterState>;
  readonly adapterState: Stream<BleAdapterState>;
  turnOn(): Promise<void>;
  /** A handle for the device with this remote identifier (the Classic address). */
  device(remoteId: string): BleDeviceHandle;
}

/**
 * Browsers cannot scan: the user picks a device in the browser's own chooser. The simulated world
 * and a phone have no chooser.
 */
export interface DeviceChooser {
  readonly label: string;
  choose(): Promise<BluetoothDiscoveryResult | null>;
  /** Devices the user allowed earlier. */
  knownDevices(): Promise<BluetoothDiscoveryResult[]>;
}
