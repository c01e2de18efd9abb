import {
  AdapterState,
  type BleCharacteristic,
  type BleClient,
  type BleDeviceHandle,
  type BleService,
  type BluetoothDevice,
  BluetoothDeviceType,
  BluetoothError,
  type ClassicConnection,
  type ClassicSerialClient,
  DEFAULT_BLE_CONNECT_OPTIONS,
} from '../platform/bluetooth';
import type { Subscription } from '../platform/stream';
import { READ_CHARACTERISTIC_UUID, WRITE_CHARACTERISTIC_UUID } from './actuator_gatt';
import { ChangeNotifier } from './change_notifier';
import { bytesToHexList, withCrc } from './crc16';
import { type DeframeResult, type EarlierReply, expectationOf, ReplyDeframer } from './deframer';
import { LinkCounters, type LinkFigures, outcomeOf } from './link_quality';
import { OperationQueue, waitUntil } from './op_queue';
import { REGISTERS, readText } from './registers';
import { corruptReply, notSentReply } from './reply';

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
 * A reply for the console. Write replies echo the written value, which for the unlock frames is
 * the access code, so their value never reaches a log line.
 */
export function describeReply(reply: readonly string[]): string {
  if (reply.length === 0) return '(nothing)';
  const fn = Number.parseInt(reply[1] ?? '0', 16);
  if (fn === 0x06 || fn === 0x10) return `${reply.slice(0, 4).join(' ')} … (${reply.length} bytes)`;
  return reply.join(' ');
}

/** What an exchange hands the screens: a whole frame with a good check, or what the checks must reject. */
function replyOf(result: DeframeResult): string[] {
  switch (result.kind) {
    case 'frame':
      return bytesToHexList(result.bytes);
    case 'corrupt':
      return corruptReply();
    case 'partial':
      // Fewer bytes than an envelope carry no check to get wrong; the reply check rejects them.
      return result.bytes.length < 5 ? bytesToHexList(result.bytes) : [];
    default:
      return [];
  }
}

/**
 * An error of the link before the frame was written: the link was down (or the adapter off), so
 * the request never reached the actuator. The screens must be able to tell this from silence.
 */
function linkWasDown(e: unknown): boolean {
  return e instanceof BluetoothError && (e.kind === 'notConnected' || e.kind === 'unavailable');
}

/** The reply read from a characteristic that cannot notify: one value, deframed like a stream. */
function deframeValue(
  value: Uint8Array,
  like: ReplyDeframer | null,
  requestFunction: number | null,
): ReplyDeframer {
  const rx = like?.sibling() ?? new ReplyDeframer(requestFunction);
  rx.push(value);
  return rx;
}

/** A reply taken: what it answered, when it was whole, and how long it took. */
interface TakenReply {
  readonly request: Uint8Array;
  readonly bytes: Uint8Array;
  readonly at: number;
  readonly ms: number;
}

/** Replies kept to recognise a peer's copy of them (those of the copy window, at most so many). */
const TAKEN_KEPT = 256;
/**
 * A frame that repeats a reply to the same request is taken for a copy when it comes sooner than
 * this share of the fastest reply to that request: sooner than the actuator answers.
 */
const COPY_EARLY_SHARE = 0.75;
/** Requests whose fastest reply time is kept. */
const FASTEST_KEPT = 64;
/** A copy of a reply is feared for this many reply time-outs after it was taken. */
const COPY_WINDOW = 4;

/** The light read of the link view: one register of the device-type block every actuator answers. */
const PROBE_REQUEST = withCrc(
  Array.from((readText(REGISTERS.deviceTypeQuen, 1).match(/../g) ?? []).map((h) => Number.parseInt(h, 16))),
);

const sameBytes = (a: ArrayLike<number>, b: ArrayLike<number>) => {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
};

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
  /** The exchange waiting for input; input outside an exchange is dropped. */
  private pending: ReplyDeframer | null = null;
  /** Counts every chunk that arrives, so that settling can tell a quiet line. */
  private inputSeq = 0;
  /** The last exchange timed out, or bytes came that nobody waited for: settle before writing. */
  private lineDirty = false;
  /**
   * Until then (a `Date.now()` time) the reply to a request that got no good frame may still
   * come: up to twice the reply time-out after the request. The next request waits for it. A
   * reply that lands in a later exchange cannot be told from that exchange's own when both read
   * the same registers, and once one is taken every reply after it is one request late, unseen.
   */
  private lateReplyUntil = 0;
  private exchangeStartedAt = 0;
  /** The request under way, to tell its reply from another slave's or another request's. */
  private exchangeRequest: Uint8Array = new Uint8Array(0);
  /**
   * The newest replies taken. RTU has no transaction id: a peer that sends a reply twice would
   * have its copy taken for the next request's answer, so a copy of one is never taken again.
   */
  private taken: TakenReply[] = [];
  /** Input between exchanges, searched for copies of replies taken. */
  private gap: ReplyDeframer | null = null;
  /** The peer has sent a copy on this link: a request sent again waits out copies of its replies. */
  private copyGuard = false;
  /** The longest a copy came after its reply. */
  private copyLagMs = 0;
  /** The figures of the connection to one actuator; kept across its reconnects. */
  private counters: LinkCounters | null = null;
  /** The user left the actuator: the next connect counts afresh, even to the same one. */
  private countersEnded = false;
  /** The address a BLE link is wanted to; null once the user left it or a Classic link is wanted. */
  private bleTarget: string | null = null;
  private services: BleService[] | null = null;
  private notifySubscription: { cancel(): Promise<void> } | null = null;
  private notifyFor: BleCharacteristic | null = null;

  private constructor(deps: BluetoothManagerDeps) {
    super();
    this.classic = deps.classic;
    this.ble = deps.ble;
    this.replyTimeoutMs = deps.replyTimeoutMs ?? 1000;
    this.settleMs = deps.settleMs ?? 60;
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
    this.services = null;
    this.notifyFor = null;
    const sub = this.notifySubscription;
    this.notifySubscription = null;
    if (sub) void sub.cancel().catch(() => undefined);
  }

  /**
   * Input outside an exchange (before its request was written, after its reply was taken) is a
   * reply nobody waits for: it is dropped, and looked at only to learn that the peer sends copies.
   */
  private onDataReceived(chunk: Uint8Array): void {
    this.inputSeq++;
    if (this.pending) this.pending.push(chunk);
    else {
      this.lineDirty = true;
      this.counters?.dropped(chunk.length);
      const gap = this.gap;
      if (gap) {
        const seen = gap.copiesSkipped;
        gap.push(chunk);
        if (gap.copiesSkipped > seen) this.sawCopy();
      }
    }
  }

  /**
   * The peer sent a reply again: from now on a request sent again waits for the copies of its
   * earlier replies. A copy is waited for as long as a late reply is (twice the time-out), or as
   * long as one was seen to come, whichever is longer.
   */
  private sawCopy(): void {
    const last = this.taken[this.taken.length - 1];
    const lag = last ? Date.now() - last.at : 0;
    this.copyLagMs = Math.min(
      COPY_WINDOW * this.replyTimeoutMs,
      Math.max(this.copyLagMs, lag, 2 * this.replyTimeoutMs),
    );
    // A peer that repeats itself keeps doing so: the wait holds for the rest of the link.
    this.copyGuard = true;
  }

  /** The shortest time a reply to each request took, the newest requests only. */
  private fastest = new Map<string, number>();

  private noteReplyTime(request: Uint8Array, ms: number): void {
    const key = request.join(',');
    const best = Math.min(ms, this.fastest.get(key) ?? ms);
    this.fastest.delete(key);
    this.fastest.set(key, best);
    if (this.fastest.size > FASTEST_KEPT) this.fastest.delete(this.fastest.keys().next().value!);
  }

  /** Earlier replies a frame of the exchange about to start must not be a copy of. */
  private earlierReplies(request: Uint8Array, now: number): EarlierReply[] {
    const window = COPY_WINDOW * this.replyTimeoutMs;
    this.taken = this.taken.filter((t) => now - t.at < window);
    const fastest = this.fastest.get(request.join(','));
    return this.taken.map((t) =>
      // The same request may well get the same answer: only one sooner than the actuator has
      // ever answered it is taken for a copy. Another request's answer repeated is a copy for
      // as long as a copy may come.
      sameBytes(t.request, request)
        ? {
            bytes: t.bytes,
            until: now + COPY_EARLY_SHARE * (fastest ?? t.ms),
            sameRequest: true,
            handOnAt: now + (fastest ?? t.ms) + this.settleMs,
          }
        : { bytes: t.bytes, until: t.at + window },
    );
  }

  /**
   * Waits, before `request`, for a copy of its earlier reply where the peer sends copies; after an
   * unclean exchange, until no byte has arrived for a whole settling time; after a request that
   * went unanswered, first until its reply can no longer come.
   */
  private async settleLine(request: Uint8Array): Promise<void> {
    if (this.copyGuard) {
      // A peer that sends copies: a copy of another request's reply is told by its bytes, but one
      // of this request's own reply looks like its answer; wait until such a copy has come and gone.
      let until = 0;
      for (const t of this.taken) if (sameBytes(t.request, request)) until = Math.max(until, t.at);
      const wait = until + this.copyLagMs + this.settleMs - Date.now();
      if (until > 0 && wait > 0) await waitUntil(wait);
    }
    if (!this.lineDirty) return;
    const late = this.lateReplyUntil - Date.now();
    if (late > 0) await waitUntil(late);
    // Bounded, so that a line that never stops talking still gets its request.
    for (let i = 0; i < 20; i++) {
      const seq = this.inputSeq;
      await waitUntil(this.settleMs);
      if (seq === this.inputSeq) break;
    }
    this.lineDirty = false;
  }

  /** A new link: nothing sent on an earlier one can arrive on it. */
  private freshLine(): void {
    this.lineDirty = false;
    this.lateReplyUntil = 0;
    this.taken = [];
    this.gap = null;
    this.copyGuard = false;
    this.copyLagMs = 0;
    this.fastest.clear();
  }

  /**
   * The deframer of the request about to be written. It is not listening yet: only bytes that
   * arrive once the request is out can be its reply (`listen`).
   */
  private beginExchange(bytes: Uint8Array, probe = false): ReplyDeframer {
    const now = Date.now();
    const rx = new ReplyDeframer(bytes.length > 1 ? bytes[1]! : null, this.settleMs, {
      expect: expectationOf(bytes),
      earlier: this.earlierReplies(bytes, now),
    });
    this.gap = null;
    this.exchangeStartedAt = now;
    this.exchangeRequest = bytes;
    this.counters?.request(bytes, probe, now);
    return rx;
  }

  private listen(rx: ReplyDeframer): void {
    this.pending = rx;
  }

  /** Counts how the exchange under way ended; `rx` holds what arrived for it. */
  private countOutcome(result: DeframeResult, rx: ReplyDeframer): void {
    this.counters?.outcome(
      outcomeOf(result, this.exchangeRequest),
      Date.now() - this.exchangeStartedAt,
      rx.droppedBytes,
    );
  }

  private endExchange(rx: ReplyDeframer): DeframeResult {
    if (this.pending === rx) this.pending = null;
    rx.close();
    const result = rx.result();
    const now = Date.now();
    // A repeat handed on for want of anything else was no copy.
    if (rx.copiesSkipped > 0 && !rx.handsOnRepeat) this.sawCopy();
    if (result.kind !== 'frame' || rx.hadExtraBytes) this.lineDirty = true;
    // Only silence leaves a reply that may still come: a damaged or cut reply came, and waiting
    // after it would only hold the next exchange (a motion press, a stroke test's reading).
    if (result.kind !== 'frame' && !rx.sawReplyHead)
      this.lateReplyUntil = this.exchangeStartedAt + 2 * this.replyTimeoutMs;
    if (result.kind === 'frame') {
      const ms = (rx.frameCompletedAt || now) - this.exchangeStartedAt;
      this.taken.push({ request: this.exchangeRequest, bytes: result.bytes, at: now, ms });
      if (this.taken.length > TAKEN_KEPT) this.taken.shift();
      this.noteReplyTime(this.exchangeRequest, ms);
    }
    // What comes until the next request is searched for copies of the replies taken.
    this.gap = new ReplyDeframer(null, 0, {
      earlier: this.taken.map((t) => ({ bytes: t.bytes, until: t.at + COPY_WINDOW * this.replyTimeoutMs })),
    });
    return result;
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
      await this.settleLine(bytes);
      const rx = this.beginExchange(bytes, probe);
      let result: DeframeResult;
      try {
        try {
          await conn.write(bytes);
        } catch (e) {
          if (linkWasDown(e)) return notSentReply();
          throw e;
        }
        this.listen(rx);
        await waitUntil(this.replyTimeoutMs, rx.complete);
      } finally {
        result = this.endExchange(rx);
      }
      this.countOutcome(result, rx);
      const reply = replyOf(result);
      this.log(`rx ${describeReply(reply)}`);
      if (reply.length > 0) this.lastReply = reply;
      return reply;
    }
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
    this.freshLine();
    try {
      this.notifySubscription = await read.subscribe((value) => this.onDataReceived(value));
    } catch (e) {
      // Reading after the wait still works without notifications.
      this.log(`notifications unavailable: ${(e as Error).message}`);
    }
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
        const services = await this.discover();
        const read = this.findReadCharacteristic(services);
        if (read) await this.ensureNotifications(read);
        const bytes = Uint8Array.from(values, (v) => v & 0xff);
        if (this.notifySubscription) await this.settleLine(bytes);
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
          this.listen(rx);
          return await this.receive(read, rx, shouldWait, waitMs, bytes[1] ?? null);
        } finally {
          if (this.pending === rx) this.endExchange(rx);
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
      const read = this.findReadCharacteristic(await this.discover());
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
        const result = this.endExchange(rx);
        this.countOutcome(result.kind === 'frame' ? { kind: 'none' } : result, rx);
      }
      return [];
    }
    const notifying = rx !== null && this.notifySubscription !== null;
    let reply: string[];
    if (notifying) {
      await waitUntil(shouldWait ? Math.max(waitMs, this.replyTimeoutMs) : this.replyTimeoutMs, rx.complete);
      const result = this.endExchange(rx);
      this.countOutcome(result, rx);
      reply = replyOf(result);
    } else {
      if (rx) this.endExchange(rx);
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
