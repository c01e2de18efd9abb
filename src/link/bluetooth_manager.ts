import {
  AdapterState,
  type BleCharacteristic,
  type BleClient,
  type BleDeviceHandle,
  type BleService,
  type BluetoothDevice,
  BluetoothDeviceType,
  type ClassicConnection,
  type ClassicSerialClient,
  DEFAULT_BLE_CONNECT_OPTIONS,
} from '../platform/bluetooth';
import type { Subscription } from '../platform/stream';
import { READ_CHARACTERISTIC_UUID, WRITE_CHARACTERISTIC_UUID } from './actuator_gatt';
import { ChangeNotifier } from './change_notifier';
import { bytesToHexList, hasValidCrc } from './crc16';
import { ReplyDeframer } from './deframer';
import { OperationQueue, waitUntil } from './op_queue';

export interface BluetoothManagerDeps {
  classic: ClassicSerialClient;
  ble: BleClient;
  /** How long an exchange waits for a reply before it returns what it has. */
  replyTimeoutMs?: number;
  log?: (line: string) => void;
}

/**
 * A reply for the console. Write replies echo the written value, which for the unlock frames is
 * the access code, so their value never reaches a log line.
 */
export function describeReply(reply: readonly string[]): string {
  if (reply.length === 0) return '(nothing)';
  const fn = Number.parseInt(reply[1] ?? '0', 16);
  if (fn === 0x06 || fn === 0x10) return `${reply.slice(0, 4).join(' ')} … (${reply.length} bytes)`;
  return reply.join(' ');
}

/** A frame shorter than an envelope cannot carry a check; longer ones must carry a good one. */
function trustedReply(bytes: Uint8Array): string[] {
  if (bytes.length >= 5 && !hasValidCrc(bytes)) return [];
  return bytesToHexList(bytes);
}

/**
 * The one link between the application and an actuator, over Bluetooth Classic (RFCOMM) or BLE.
 * Every exchange goes through one queue and completes when its reply frame is whole, so a reply
 * is never split between two requests nor handed to the wrong one.
 */
export class BluetoothManager extends ChangeNotifier {
  private static current: BluetoothManager | undefined;

  static create(deps: BluetoothManagerDeps): BluetoothManager {
    BluetoothManager.current?.dispose();
    BluetoothManager.current = new BluetoothManager(deps);
    return BluetoothManager.current;
  }

  static get instance(): BluetoothManager {
    if (!BluetoothManager.current) throw new Error('BluetoothManager.create was not called at start-up');
    return BluetoothManager.current;
  }

  lastReply: string[] = [];
  bluetoothState: number = AdapterState.UNKNOWN;
  isBluetoothEnabled = false;
  isDeviceConnected = false;
  isLinkAlive = true;
  isUserDisconnect = false;
  connection: ClassicConnection | null = null;
  readCharacteristicUuid = READ_CHARACTERISTIC_UUID;
  writeCharacteristicUuid = WRITE_CHARACTERISTIC_UUID;
  readonly replyTimeoutMs: number;

  private _classicDevice: BluetoothDevice | undefined;
  private _bleDevice: BleDeviceHandle | undefined;
  private readonly classic: ClassicSerialClient;
  private readonly ble: BleClient;
  private readonly log: (line: string) => void;
  private readonly queue = new OperationQueue();
  private stateSubscription: Subscription | null = null;
  private inputSubscription: Subscription | null = null;
  private bleStateSubscription: Subscription | null = null;
  /** Bumped for every new link; events of older links are dropped. */
  private generation = 0;
  private connecting = false;
  /** The exchange waiting for input; input outside an exchange is dropped. */
  private pending: ReplyDeframer | null = null;
  private services: BleService[] | null = null;
  private notifySubscription: { cancel(): Promise<void> } | null = null;
  private notifyFor: BleCharacteristic | null = null;

  private constructor(deps: BluetoothManagerDeps) {
    super();
    this.classic = deps.classic;
    this.ble = deps.ble;
    this.replyTimeoutMs = deps.replyTimeoutMs ?? 1000;
    this.log = deps.log ?? ((line) => console.debug(`[link] ${line}`));
  }

  get classicDevice(): BluetoothDevice {
    if (!this._classicDevice) throw new Error('No device chosen yet');
    return this._classicDevice;
  }

  get bleDevice(): BleDeviceHandle {
    if (!this._bleDevice) throw new Error('No BLE device handle yet');
    return this._bleDevice;
  }

  get hasClassicDevice(): boolean {
    return this._classicDevice !== undefined;
  }

  /** Connects to the device once the adapter is on, and again each time it comes back on. */
  async deviceBluetoothStatus(device: BluetoothDevice): Promise<void> {
    // One subscription for the run: a second one would start a second connect on every change.
    this.stateSubscription ??= this.classic.onStateChanged.listen((state) => {
      this.bluetoothState = state;
      this.checkStateandConnectToDevice();
    });
    const state = await this.classic.getState();
    this.bluetoothState = state;
    this._classicDevice = device;
    this.checkStateandConnectToDevice();
  }

  checkStateandConnectToDevice(): void {
    if (this.bluetoothState === AdapterState.STATE_OFF) {
      this.isBluetoothEnabled = false;
      this.isDeviceConnected = false;
      this.notifyListeners();
    } else if (this.bluetoothState === AdapterState.STATE_ON) {
      this.isLinkAlive = true;
      this.isBluetoothEnabled = true;
      this.isDeviceConnected = false;
      this.notifyListeners();
      if (this._classicDevice) void this.connectToExternalDevice(this._classicDevice);
    } else {
      this.isLinkAlive = true;
      this.isBluetoothEnabled = false;
      this.isDeviceConnected = false;
      this.notifyListeners();
    }
  }

  async connectToExternalDevice(device: BluetoothDevice): Promise<void> {
    if (this.connecting) return;
    this.connecting = true;
    try {
      if (device.type === BluetoothDeviceType.classic) await this.connectClassic(device);
      else await this.connectBle(device);
    } finally {
      this.connecting = false;
    }
  }

  private async connectClassic(device: BluetoothDevice): Promise<void> {
    this._classicDevice = device;
    const gen = ++this.generation;
    this.dropClassicLink();
    try {
      const conn = await this.classic.connect(device.address);
      if (gen !== this.generation) {
        void conn.close();
        return;
      }
      this.isDeviceConnected = true;
      this.connection = conn;
      this.log(`connected to ${device.address}`);
      this.notifyListeners();
      this.inputSubscription = conn.input.listen(
        (chunk) => {
          if (gen === this.generation) this.onDataReceived(chunk);
        },
        () => {
          if (gen !== this.generation || this.connection !== conn) return;
          this.log('input stream ended');
          this.isLinkAlive = false;
          this.isDeviceConnected = false;
          this.notifyListeners();
          void this.disconnect();
        },
      );
    } catch (e) {
      if (gen !== this.generation) return;
      this.log(`connect failed: ${(e as Error).message}`);
      this.isLinkAlive = false;
      this.isDeviceConnected = false;
      this.notifyListeners();
      await this.disconnect();
    }
  }

  /** Forgets the previous Classic link so that its late events cannot reach the new one. */
  private dropClassicLink(): void {
    this.inputSubscription?.cancel();
    this.inputSubscription = null;
    const old = this.connection;
    if (old?.isConnected) void old.close();
  }

  private async connectBle(device: BluetoothDevice): Promise<void> {
    const gen = ++this.generation;
    this.dropClassicLink();
    this.resetBleSession();
    this.bleStateSubscription?.cancel();
    const handle = this.ble.device(device.address);
    this._bleDevice = handle;
    this.bleStateSubscription = handle.connectionState.listen((state) => {
      if (gen !== this.generation) return;
      if (state === 'disconnected') {
        this.log('BLE link down');
        this.resetBleSession();
        this.isLinkAlive = false;
        this.isDeviceConnected = false;
        this.notifyListeners();
        if (this.isUserDisconnect) {
          this.isLinkAlive = true;
          this.notifyListeners();
        }
      } else {
        this.isUserDisconnect = false;
        this.isLinkAlive = true;
        this.isDeviceConnected = true;
        this.notifyListeners();
      }
    });
    try {
      await handle.connect(DEFAULT_BLE_CONNECT_OPTIONS);
      if (gen !== this.generation) return;
      this.isDeviceConnected = true;
      this.notifyListeners();
    } catch (e) {
      if (gen !== this.generation) return;
      this.log(`BLE connect failed: ${(e as Error).message}`);
      this.isLinkAlive = false;
      this.isDeviceConnected = false;
      this.notifyListeners();
    }
  }

  private resetBleSession(): void {
    this.services = null;
    this.notifyFor = null;
    const sub = this.notifySubscription;
    this.notifySubscription = null;
    if (sub) void sub.cancel().catch(() => undefined);
  }

  /** Input outside an exchange is a reply nobody waits for any more: it is dropped. */
  private onDataReceived(chunk: Uint8Array): void {
    this.pending?.push(chunk);
  }

  /** Classic exchange: write, then wait until the reply frame is whole or the reply time-out. */
  sendAndReceiveData(values: readonly number[]): Promise<string[]> {
    return this.queue.run(async () => {
      const conn = this.connection;
      if (!conn?.isConnected) return [];
      const rx = new ReplyDeframer();
      this.pending = rx;
      try {
        await conn.write(Uint8Array.from(values, (v) => v & 0xff));
        await waitUntil(this.replyTimeoutMs, rx.complete);
      } finally {
        this.pending = null;
      }
      const reply = trustedReply(rx.bytes());
      this.log(`rx ${describeReply(reply)}`);
      if (reply.length > 0) this.lastReply = reply;
      return reply;
    });
  }

  private async discover(): Promise<BleService[]> {
    // Discovered once per link; the list is forgotten when the link goes down.
    this.services ??= await this.bleDevice.discoverServices();
    return this.services;
  }

  private findReadCharacteristic(services: readonly BleService[]): BleCharacteristic | undefined {
    for (const s of services) {
      for (const c of s.characteristics) {
        if (c.properties.read && c.uuid.toLowerCase() === this.readCharacteristicUuid && c.properties.notify)
          return c;
      }
    }
    return undefined;
  }

  private async ensureNotifications(read: BleCharacteristic): Promise<void> {
    if (this.notifyFor === read) return;
    this.notifyFor = read;
    try {
      this.notifySubscription = await read.subscribe((value) => this.pending?.push(value));
    } catch (e) {
      // Reading after the wait still works without notifications.
      this.log(`notifications unavailable: ${(e as Error).message}`);
    }
  }

  /** BLE exchange: write the frame to every writable write characteristic, then take the reply. */
  sendData(values: readonly number[], shouldWait: boolean, waitMs: number): Promise<string[]> {
    return this.queue.run(async () => {
      const services = await this.discover();
      const read = this.findReadCharacteristic(services);
      if (read) await this.ensureNotifications(read);
      const rx = new ReplyDeframer();
      this.pending = rx;
      try {
        const bytes = Uint8Array.from(values, (v) => v & 0xff);
        for (const s of services) {
          for (const c of s.characteristics) {
            if (c.properties.write && c.uuid.toLowerCase() === this.writeCharacteristicUuid)
              await c.write(bytes);
          }
        }
        return await this.receive(read, rx, shouldWait, waitMs);
      } finally {
        this.pending = null;
      }
    });
  }

  /** Reads the reply characteristic after the wait, unless a notification completed the frame first. */
  receiveData(shouldWait: boolean, waitMs: number): Promise<string[]> {
    return this.queue.run(async () => {
      const read = this.findReadCharacteristic(await this.discover());
      return this.receive(read, null, shouldWait, waitMs);
    });
  }

  private async receive(
    read: BleCharacteristic | undefined,
    rx: ReplyDeframer | null,
    shouldWait: boolean,
    waitMs: number,
  ): Promise<string[]> {
    if (!read) return [];
    const notifying = rx !== null && this.notifySubscription !== null;
    if (notifying)
      await waitUntil(shouldWait ? Math.max(waitMs, this.replyTimeoutMs) : this.replyTimeoutMs, rx.complete);
    else if (shouldWait) await waitUntil(waitMs);
    let reply: string[];
    if (notifying && rx.isComplete && hasValidCrc(rx.bytes())) reply = bytesToHexList(rx.bytes());
    else reply = trustedReply(await read.read());
    this.log(`rx ${describeReply(reply)}`);
    this.lastReply = reply;
    return reply;
  }

  getBluetoothConnection(): ClassicConnection {
    if (!this.connection) throw new Error('No Classic connection is open');
    return this.connection;
  }

  async disconnectFromRemoteController(connection: ClassicConnection): Promise<void> {
    this.connection = connection;
    this.notifyListeners();
    await connection.finish();
    await connection.close();
    void connection.finish().catch(() => undefined);
  }

  async disconnectFromBLEDeviceFromRemoteController(device: BluetoothDevice): Promise<void> {
    this.isUserDisconnect = true;
    this._bleDevice = this.ble.device(device.address);
    await this._bleDevice.disconnect();
  }

  async disconnect(): Promise<void> {
    const conn = this.connection;
    if (!conn) return;
    await conn.close().catch(() => undefined);
    void conn.finish().catch(() => undefined);
  }

  override dispose(): void {
    this.generation++;
    if (this.connection) void this.connection.finish().catch(() => undefined);
    this.stateSubscription?.cancel();
    this.inputSubscription?.cancel();
    this.bleStateSubscription?.cancel();
    this.resetBleSession();
    super.dispose();
  }
}
