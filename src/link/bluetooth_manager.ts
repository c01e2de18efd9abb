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
import { BleSession, findReadCharacteristic } from './ble_session';
import { ChangeNotifier } from './change_notifier';
import type { DeframeResult, ReplyDeframer } from './deframer';
import { deframeValue, describeReply, linkWasDown, PROBE_REQUEST, replyOf } from './exchange_reply';
import { LinkCounters, type LinkFigures, outcomeOf } from './link_quality';
import { OperationQueue, waitUntil } from './op_queue';
import { notSentReply } from './reply';
import { ReplyLine } from './reply_line';

export { describeReply } from './exchange_reply';

export interface BluetoothManagerDeps {
  classic: ClassicSerialClient;
  ble: BleClient;
  /** How long an exchange waits for a reply before it returns what it has. */
  replyTimeoutMs?: number;
  /**
   * After an exchange that did not end cleanly, how long the line must stay quiet before the next
   * request is written, so that a late reply cannot be taken for the next one's.
   */
  settleMs?: number;
  log?: (line: string) => void;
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
  readonly settleMs: number;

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
  /** Who is waiting for the line, and what it must wait out before the next request. */
  private readonly line: ReplyLine;
  /** The figures of the connection to one actuator; kept across its reconnects. */
  private counters: LinkCounters | null = null;
  /** The user left the actuator: the next connect counts afresh, even to the same one. */
  private countersEnded = false;
  /** The address a BLE link is wanted to; null once the user left it or a Classic link is wanted. */
  private bleTarget: string | null = null;
  private readonly bleSession = new BleSession();

  private constructor(deps: BluetoothManagerDeps) {
    super();
    this.classic = deps.classic;
    this.ble = deps.ble;
    this.replyTimeoutMs = deps.replyTimeoutMs ?? 1000;
    this.settleMs = deps.settleMs ?? 60;
    this.log = deps.log ?? ((line) => console.debug(`[link] ${line}`));
    this.line = new ReplyLine(this.replyTimeoutMs, this.settleMs);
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

  /** What the link has counted since the first connect to the actuator; null before any connect. */
  get linkFigures(): LinkFigures | null {
    return this.counters?.figures(this.replyTimeoutMs) ?? null;
  }

  private countFor(address: string): void {
    if (this.counters?.address === address && !this.countersEnded) return;
    this.counters = new LinkCounters(address, Date.now());
    this.countersEnded = false;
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

  /**
   * The newest request wins: a connect that is still running when another one starts (another
   * device, or the reconnect after the adapter came back) is closed when it completes and never
   * marks the link up.
   */
  async connectToExternalDevice(device: BluetoothDevice): Promise<void> {
    if (device.type === BluetoothDeviceType.classic) await this.connectClassic(device);
    else await this.connectBle(device);
  }

  private async connectClassic(device: BluetoothDevice): Promise<void> {
    this._classicDevice = device;
    this.countFor(device.address);
    const gen = ++this.generation;
    this.bleTarget = null;
    this.dropClassicLink();
    try {
      const conn = await this.classic.connect(device.address);
      if (gen !== this.generation) {
        void conn.close();
        return;
      }
      this.counters?.linkUp();
      this.isDeviceConnected = true;
      this.connection = conn;
      this.freshLine();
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
    this.countFor(device.address);
    const gen = ++this.generation;
    this.dropClassicLink();
    this.resetBleSession();
    this.bleStateSubscription?.cancel();
    const handle = this.ble.device(device.address);
    this._bleDevice = handle;
    this.bleTarget = handle.remoteId;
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
        if (!this.isDeviceConnected) this.counters?.linkUp();
        this.isUserDisconnect = false;
        this.isLinkAlive = true;
        this.isDeviceConnected = true;
        this.notifyListeners();
      }
    });
    try {
      await handle.connect(DEFAULT_BLE_CONNECT_OPTIONS);
      if (gen !== this.generation) {
        // Superseded: leave it up only when the newer request is for the same device.
        if (this.bleTarget !== handle.remoteId) void handle.disconnect().catch(() => undefined);
        return;
      }
      if (!this.isDeviceConnected) this.counters?.linkUp();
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
    this.bleSession.reset();
  }

  private onDataReceived(chunk: Uint8Array): void {
    if (!this.line.input(chunk)) this.counters?.dropped(chunk.length);
  }

  /** A new link: nothing sent on an earlier one can arrive on it. */
  private freshLine(): void {
    this.line.fresh();
  }

  /**
   * The deframer of the request about to be written. It is not listening yet: only bytes that
   * arrive once the request is out can be its reply (`line.listen`).
   */
  private beginExchange(bytes: Uint8Array, probe = false): ReplyDeframer {
    const now = Date.now();
    const rx = this.line.begin(bytes, now);
    this.counters?.request(bytes, probe, now);
    return rx;
  }

  /** Counts how the exchange under way ended; `rx` holds what arrived for it. */
  private countOutcome(result: DeframeResult, rx: ReplyDeframer): void {
    this.counters?.outcome(
      outcomeOf(result, this.line.request),
      Date.now() - this.line.startedAt,
      rx.droppedBytes,
    );
  }

  /** Classic exchange: write, then wait until the reply frame is whole or the reply time-out. */
  sendAndReceiveData(values: readonly number[]): Promise<string[]> {
    return this.queue.run(() => this.classicExchange(values, false));
  }

  private async classicExchange(values: readonly number[], probe: boolean): Promise<string[]> {
    {
      const conn = this.connection;
      if (!conn?.isConnected) return notSentReply();
      const bytes = Uint8Array.from(values, (v) => v & 0xff);
      await this.line.settle(bytes);
      const rx = this.beginExchange(bytes, probe);
      let result: DeframeResult;
      try {
        try {
          await conn.write(bytes);
        } catch (e) {
          if (linkWasDown(e)) return notSentReply();
          throw e;
        }
        this.line.listen(rx);
        await waitUntil(this.replyTimeoutMs, rx.complete);
      } finally {
        result = this.line.end(rx);
      }
      this.countOutcome(result, rx);
      const reply = replyOf(result);
      this.log(`rx ${describeReply(reply)}`);
      if (reply.length > 0) this.lastReply = reply;
      return reply;
    }
  }

  private findReadCharacteristic(services: readonly BleService[]): BleCharacteristic | undefined {
    return findReadCharacteristic(services, this.readCharacteristicUuid);
  }

  /** BLE exchange: write the frame to every writable write characteristic, then take the reply. */
  sendData(values: readonly number[], shouldWait: boolean, waitMs: number): Promise<string[]> {
    return this.queue.run(() => this.bleExchange(values, shouldWait, waitMs, false));
  }

  private async bleExchange(
    values: readonly number[],
    shouldWait: boolean,
    waitMs: number,
    probe: boolean,
  ): Promise<string[]> {
    {
      let written = false;
      try {
        const services = await this.bleSession.discover(this.bleDevice);
        const read = this.findReadCharacteristic(services);
        if (read)
          await this.bleSession.ensureNotifications(
            read,
            () => this.freshLine(),
            (value) => this.onDataReceived(value),
            this.log,
          );
        const bytes = Uint8Array.from(values, (v) => v & 0xff);
        if (this.bleSession.notifying) await this.line.settle(bytes);
        const rx = this.beginExchange(bytes, probe);
        try {
          for (const s of services) {
            for (const c of s.characteristics) {
              if (c.properties.write && c.uuid.toLowerCase() === this.writeCharacteristicUuid) {
                await c.write(bytes);
                written = true;
              }
            }
          }
          this.line.listen(rx);
          return await this.receive(read, rx, shouldWait, waitMs, bytes[1] ?? null);
        } finally {
          if (this.line.isListening(rx)) this.line.end(rx);
        }
      } catch (e) {
        if (!written && linkWasDown(e)) return notSentReply();
        throw e;
      }
    }
  }

  /**
   * The link view's light read (one register every actuator answers), over whichever link is up:
   * counted apart from the screens' exchanges, and only in the recent figures the live verdict
   * is over. False when no link was up to carry it.
   */
  probe(): Promise<boolean> {
    return this.queue.run(async () => {
      const frame = Array.from(PROBE_REQUEST);
      if (this.connection?.isConnected) return (await this.classicExchange(frame, true)).length > 0;
      if (this._bleDevice?.isConnected && this.bleTarget !== null)
        return (await this.bleExchange(frame, false, 0, true)).length > 0;
      return false;
    });
  }

  /** When the newest exchange was written (a `Date.now()` time), the link view's own reads too; 0 before one. */
  get lastExchangeAt(): number {
    return this.counters?.lastExchangeAt ?? 0;
  }

  /** Reads the reply characteristic after the wait, unless a notification completed the frame first. */
  receiveData(shouldWait: boolean, waitMs: number): Promise<string[]> {
    return this.queue.run(async () => {
      const read = this.findReadCharacteristic(await this.bleSession.discover(this.bleDevice));
      return this.receive(read, null, shouldWait, waitMs, null);
    });
  }

  /**
   * Where the read characteristic notifies, the reply is what the notifications brought within
   * the time-out, and nothing else: reading the characteristic then would return whatever it last
   * held, an old reply. Only a characteristic we could not subscribe to is read after the wait.
   */
  private async receive(
    read: BleCharacteristic | undefined,
    rx: ReplyDeframer | null,
    shouldWait: boolean,
    waitMs: number,
    requestFunction: number | null,
  ): Promise<string[]> {
    if (!read) {
      // A request went out and nothing can bring its reply: the exchange failed.
      if (rx) {
        const result = this.line.end(rx);
        this.countOutcome(result.kind === 'frame' ? { kind: 'none' } : result, rx);
      }
      return [];
    }
    const notifying = rx !== null && this.bleSession.notifying;
    let reply: string[];
    if (notifying) {
      await waitUntil(shouldWait ? Math.max(waitMs, this.replyTimeoutMs) : this.replyTimeoutMs, rx.complete);
      const result = this.line.end(rx);
      this.countOutcome(result, rx);
      reply = replyOf(result);
    } else {
      if (rx) this.line.end(rx);
      if (shouldWait) await waitUntil(waitMs);
      const valueRx = deframeValue(await read.read(), rx, requestFunction);
      const result = valueRx.result();
      // Only a read that answers a request of ours is an exchange.
      if (rx) this.countOutcome(result, valueRx);
      reply = replyOf(result);
    }
    this.log(`rx ${describeReply(reply)}`);
    this.lastReply = reply;
    return reply;
  }

  getBluetoothConnection(): ClassicConnection {
    if (!this.connection) throw new Error('No Classic connection is open');
    return this.connection;
  }

  async disconnectFromRemoteController(connection: ClassicConnection): Promise<void> {
    this.countersEnded = true;
    this.connection = connection;
    this.notifyListeners();
    await connection.finish();
    await connection.close();
    void connection.finish().catch(() => undefined);
  }

  async disconnectFromBLEDeviceFromRemoteController(device: BluetoothDevice): Promise<void> {
    this.countersEnded = true;
    this.isUserDisconnect = true;
    // A connect still being set up must not bring the link up after the user left it.
    this.bleTarget = null;
    if (this._bleDevice && !this._bleDevice.isConnected) this.generation++;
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
