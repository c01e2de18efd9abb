/*
 * Stands in for the platform's Bluetooth Classic, BLE and permission services, with a SimWorld
 * behind them instead of a radio. On both kinds of link a write waits out its air time and feeds a
 * slave receiver, whose callback asks the world for a reply plan; timers then deliver the planned
 * chunks to the input stream or to the characteristic's listeners. An open link sits in its
 * device's set of links, and losing it cancels the pending timers, so a reply in flight is never
 * delivered. The state checks around the waits matter, because the adapter or the link can change
 * during them.
 */
import { READ_CHARACTERISTIC_UUID, WRITE_CHARACTERISTIC_UUID } from '../link/actuator_gatt';
import {
  type BleAdapterState,
  type BleCharacteristic,
  type BleClient,
  type BleConnectionState,
  type BleConnectOptions,
  type BleDeviceHandle,
  type BleService,
  type BluetoothDiscoveryResult,
  BluetoothError,
  type ClassicConnection,
  type ClassicSerialClient,
} from '../platform/bluetooth';
import type { PermissionName, PermissionService, PermissionStatus } from '../platform/permissions';
import { type Stream, StreamController } from '../platform/stream';
import { adapterCode, SIM_SERVICE_UUID, type SimDevice, type SimWorld, SlaveReceiver } from './world';

const later = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * How much later than `due` (a `Date.now()` time: when the request's last byte was due) it is.
 * The timer that ends a write fires a millisecond late or more (Node's timers count whole
 * milliseconds), five times a short request's air time: the answer is timed from when the
 * request was due, not from when that timer happened to fire, so that the link keeps the timing
 * it was given.
 */
const lateness = (due: number): number => Math.min(5, Math.max(0, Date.now() - due));

class SimClassicConnection implements ClassicConnection {
  private readonly inputCtl = new StreamController<Uint8Array>();
  /**
   * Frames found in the written bytes come back through this callback, so write must set lateMs
   * before it feeds the receiver.
   */
  private readonly receiver = new SlaveReceiver((frame) => this.answer(frame));
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private open = true;

  constructor(
    private readonly world: SimWorld,
    private readonly device: SimDevice,
  ) {
    // The connection counts as a link of the device from construction on; drop takes it out again.
    device.links.add(this);
  }

  get input(): Stream<Uint8Array> {
    return this.inputCtl;
  }

  get isConnected(): boolean {
    return this.open;
  }

  /**
   * Each timer removes itself before it runs, so the set holds just the pending ones and drop can
   * cancel them together.
   */
  private schedule(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  /** How late the timer that ended the newest write fired. */
  private lateMs = 0;

  /**
   * Resolves when the bytes have reached the simulated device, not when the reply arrives; replies
   * come through input.
   */
  async write(bytes: Uint8Array): Promise<void> {
    if (!this.open) throw new BluetoothError('notConnected', 'The connection is closed.');
    // Copied before the wait, so a caller may reuse its buffer while the bytes are on the air.
    const copy = bytes.slice();
    const due = Date.now() + this.world.airTime(copy.length);
    await later(this.world.airTime(copy.length));
    // The link can drop during the air time; the bytes then never reach the receiver and the
    // writer gets an error.
    if (!this.open) throw new BluetoothError('notConnected', 'The connection is closed.');
    this.lateMs = lateness(due);
    this.receiver.feed(copy);
  }

  private answer(frame: Uint8Array): void {
    if (!this.open) return;
    const plan = this.world.planReply(this.device, frame, this.world.timing.chunkSize);
    // The lateness is used up by the first frame answered after a write. A further frame before
    // the next write is scheduled without correction.
    const late = this.lateMs;
    this.lateMs = 0;
    if (plan.dropAt !== undefined)
      this.schedule(plan.dropAt, () => this.world.dropLinks(this.device, 'Link lost'));
    // Takes off the time already lost by the write's timer: a chunk planned at 15 ms after a write
    // that ended 2 ms late is scheduled in 13 ms. The clamp keeps a chunk planned earlier than the
    // lateness from getting a negative delay.
    for (const chunk of plan.chunks)
      this.schedule(Math.max(0, chunk.at - late), () => this.open && this.inputCtl.add(chunk.bytes));
  }

  /**
   * Clearing open first makes a second call return at once, including one made by a listener that
   * is notified below.
   */
  drop(): void {
    if (!this.open) return;
    this.open = false;
    this.receiver.stop();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.device.links.delete(this);
    // The end of the input stream comes a moment after the socket closes, as on a phone.
    setTimeout(() => this.inputCtl.close(), 0);
    this.world.notifyListeners();
  }

  /**
   * Waits for nothing: a reply still scheduled is discarded, just as with close.
   */
  async finish(): Promise<void> {
    this.drop();
  }

  async close(): Promise<void> {
    this.drop();
  }
}

export class SimClassicClient implements ClassicSerialClient {
  private readonly stateCtl = new StreamController<number>();

  constructor(private readonly world: SimWorld) {
    world.onAdapterChange((mode, transitional) => this.stateCtl.add(adapterCode(mode, transitional)));
  }

  get onStateChanged(): Stream<number> {
    return this.stateCtl;
  }

  async getState(): Promise<number> {
    return adapterCode(this.world.adapter, false);
  }

  /**
   * Refusal is immediate and leaves the adapter alone; consent takes 300 ms, and the adapter is
   * switched before the promise resolves.
   */
  async requestEnable(): Promise<boolean> {
    if (this.world.adapter === 'unavailable' || !this.world.scenario.enableAllowed) return false;
    await later(300);
    this.world.setAdapter('on');
    return true;
  }

  startDiscovery(): Stream<BluetoothDiscoveryResult> {
    const ctl = new StreamController<BluetoothDiscoveryResult>();
    if (this.world.adapter !== 'on') {
      // Closing is put off by one timer turn so that the caller can subscribe first and still see
      // the end of the stream.
      setTimeout(() => ctl.close(), 0);
      return ctl;
    }
    const timers: ReturnType<typeof setTimeout>[] = [];
    // Reached either by the timeout or by the adapter leaving 'on'. Whichever comes first cancels
    // the other, so the stream is closed once.
    const end = () => {
      for (const t of timers) clearTimeout(t);
      off();
      ctl.close();
    };
    const off = this.world.onAdapterChange((mode) => mode !== 'on' && end());
    const total = this.world.scenario.discoveryMs;
    this.world.devices.forEach((d, i) => {
      // Each device is heard early and once more later, with a slightly different RSSI.
      for (const at of [150 + i * 180, total * 0.6 + i * 90]) {
        // With 4000 ms, the device at index 0 is heard at 150 and 2400 ms. Index 18 would be heard
        // again at 4020 ms and so is heard once, and from index 22 on (first due at 4110 ms) a
        // device is not heard at all. A scenario with many devices needs a longer discovery.
        if (at >= total) continue;
        // The record is taken when the timer fires, so a later sighting reflects the device as it
        // is by then.
        timers.push(setTimeout(() => ctl.add({ device: d.record(), rssi: this.world.driftRssi(d) }), at));
      }
    });
    // Kept among the timers so that an early end cancels it too.
    timers.push(setTimeout(end, total));
    return ctl;
  }

  async getKnownDevices(): Promise<BluetoothDiscoveryResult[]> {
    return [];
  }

  /**
   * A refusal resolves to false, while an error or an unreachable device rejects; neither changes
   * the bonded flag.
   */
  async bondDeviceAtAddress(address: string): Promise<boolean> {
    const d = this.world.find(address);
    await later(400);
    if (!d || this.world.adapter !== 'on')
      throw new Error(`Unable to bond with ${address}: device not found`);
    switch (d.spec.bondOutcome) {
      case 'refuse':
        return false;
      case 'error':
        throw new Error(`Pairing with ${address} failed: authentication timed out`);
      default:
        d.bonded = true;
        this.world.notifyListeners();
        return true;
    }
  }

  /**
   * Bonding is not required here. Links of kind 'classic', 'dual' and 'unknown' are accepted if
   * the device has an actuator; an unknown address fails with the same error as a BLE-only device.
   */
  async connect(address: string): Promise<ClassicConnection> {
    const d = this.world.find(address);
    await later(250);
    if (this.world.adapter !== 'on') throw new BluetoothError('unavailable', 'Bluetooth is switched off.');
    if (!d?.actuator || d.spec.link === 'le') {
      throw new BluetoothError('failed', 'read failed, socket might closed or timeout, read ret: -1');
    }
    return new SimClassicConnection(this.world, d);
  }

  /** The simulated devices never ask to pair on their own, so there is nothing to handle. */
  setPairingRequestHandler(): void {}
}

class SimCharacteristic implements BleCharacteristic {
  value = new Uint8Array(0);
  readonly listeners = new Set<(v: Uint8Array) => void>();
  constructor(
    readonly uuid: string,
    readonly properties: BleCharacteristic['properties'],
    private readonly link: SimBleLink,
  ) {}
  write(value: Uint8Array): Promise<void> {
    return this.link.write(this, value);
  }
  read(): Promise<Uint8Array> {
    return this.link.read(this);
  }
  /**
   * Subscriptions end with the link: lose empties the listener set, so a caller must subscribe
   * again after reconnecting. The same callback subscribed twice is held once, and one cancel
   * removes it.
   */
  async subscribe(onValue: (v: Uint8Array) => void): Promise<{ cancel(): Promise<void> }> {
    this.link.ensureConnected();
    if (!this.properties.notify) throw new BluetoothError('failed', 'Characteristic does not notify.');
    this.listeners.add(onValue);
    return { cancel: async () => void this.listeners.delete(onValue) };
  }
}

/** The GATT side of one simulated device, shared by every handle made for its address. */
class SimBleLink {
  connected = false;
  /** One state stream per device, shared by every handle made for its address. */
  readonly states = new StreamController<BleConnectionState>();
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly receiver = new SlaveReceiver((frame) => this.answer(frame));
  readonly services: BleService[];
  private readonly readChar: SimCharacteristic;
  /**
   * One fixed object per link, so that the entry added on connect is the very one deleted on loss.
   */
  readonly linkEntry = { drop: () => this.lose() };

  constructor(
    private readonly world: SimWorld,
    readonly device: SimDevice,
  ) {
    const layout = device.spec.bleLayout ?? 'standard';
    const prop = (p: Partial<BleCharacteristic['properties']>) => ({
      read: false,
      write: false,
      writeWithoutResponse: false,
      notify: false,
      ...p,
    });
    this.readChar = new SimCharacteristic(
      READ_CHARACTERISTIC_UUID,
      prop({ read: true, notify: layout !== 'noNotify' }),
      this,
    );
    const write = new SimCharacteristic(WRITE_CHARACTERISTIC_UUID, prop({ write: true }), this);
    const info = new SimCharacteristic('00002a29-0000-1000-8000-00805f9b34fb', prop({ read: true }), this);
    info.value = new TextEncoder().encode('Orza');
    this.services = [
      { uuid: '0000180a-0000-1000-8000-00805f9b34fb', characteristics: [info] },
      { uuid: SIM_SERVICE_UUID, characteristics: [write, this.readChar] },
    ];
    if (layout === 'twoWriteServices') {
      // Shares its UUID with the usual write characteristic, so only the service tells them apart.
      // Writes to either feed the same receiver, and replies still arrive on the one read
      // characteristic.
      const second = new SimCharacteristic(WRITE_CHARACTERISTIC_UUID, prop({ write: true }), this);
      this.services.push({ uuid: '0d0fc0d5-412e-4024-9100-d024ea73f4ea', characteristics: [second] });
    }
  }

  /** Every write that reached the device, for tests of where frames go. */
  readonly writes: { uuid: string; service: string; bytes: Uint8Array }[] = [];

  ensureConnected(): void {
    if (!this.connected) throw new BluetoothError('notConnected', 'The device is not connected.');
  }

  emit(state: BleConnectionState): void {
    this.states.add(state);
  }

  /**
   * The adapter is checked after the wait, so switching it off while connecting makes the attempt
   * fail.
   */
  async connect(): Promise<void> {
    await later(200);
    if (this.world.adapter !== 'on') throw new BluetoothError('unavailable', 'Bluetooth is switched off.');
    if (!this.device.actuator || this.device.spec.link === 'classic') {
      throw new BluetoothError('timeout', 'Timed out connecting to the device.');
    }
    this.connected = true;
    this.device.links.add(this.linkEntry);
    this.emit('connected');
    this.world.notifyListeners();
  }

  /**
   * Does nothing on a link that is already down, so 'disconnected' is emitted once per loss. The
   * last value of the read characteristic is kept.
   */
  lose(): void {
    if (!this.connected) return;
    this.connected = false;
    this.receiver.stop();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const s of this.services)
      for (const c of s.characteristics) (c as SimCharacteristic).listeners.clear();
    this.device.links.delete(this.linkEntry);
    // Emitted after the caller's own code has run, yet well before a connect started afterwards
    // can report 'connected', which takes 200 ms.
    setTimeout(() => this.emit('disconnected'), 0);
    this.world.notifyListeners();
  }

  async write(char: SimCharacteristic, value: Uint8Array): Promise<void> {
    this.ensureConnected();
    if (!char.properties.write) throw new BluetoothError('failed', 'Characteristic is not writable.');
    const bytes = value.slice();
    const due = Date.now() + this.world.airTime(bytes.length);
    await later(this.world.airTime(bytes.length));
    this.ensureConnected();
    // Searched by object identity, because two services may hold characteristics with the same
    // UUID. The search cannot fail, as the characteristics are created together with the service
    // list.
    const service = this.services.find((s) => s.characteristics.includes(char))!;
    // Recorded after the second connection check, so a write cut off by a lost link is not listed.
    this.writes.push({ uuid: char.uuid, service: service.uuid, bytes });
    this.lateMs = lateness(due);
    this.receiver.feed(bytes);
  }

  /** How late the timer that ended the newest write fired. */
  private lateMs = 0;

  private answer(frame: Uint8Array): void {
    if (!this.connected) return;
    // Three bytes of the MTU go to the notification header: an MTU of 247 leaves chunks of at most
    // 244 bytes.
    const plan = this.world.planReply(this.device, frame, this.world.timing.mtu - 3);
    const late = this.lateMs;
    this.lateMs = 0;
    if (plan.dropAt !== undefined) {
      const t = setTimeout(() => this.world.dropLinks(this.device, 'Link lost'), plan.dropAt);
      this.timers.add(t);
    }
    let sofar: number[] = [];
    plan.chunks.forEach((chunk, i) => {
      const t = setTimeout(
        () => {
          this.timers.delete(t);
          if (!this.connected) return;
          sofar = sofar.concat(Array.from(chunk.bytes));
          // The readable value changes with the last chunk only, so a polling reader sees the
          // previous value or the whole new reply, never a part. A reply in chunks of 244 and 56
          // bytes is notified twice and then read as 300 bytes. This relies on the chunks firing
          // in plan order.
          if (i === plan.chunks.length - 1) this.readChar.value = Uint8Array.from(sofar);
          // Iterates over a copy, so a listener may cancel itself while being called, and hands
          // each listener its own bytes.
          for (const l of [...this.readChar.listeners]) l(chunk.bytes.slice());
        },
        Math.max(0, chunk.at - late),
      );
      this.timers.add(t);
    });
  }

  async read(char: SimCharacteristic): Promise<Uint8Array> {
    this.ensureConnected();
    if (!char.properties.read) throw new BluetoothError('failed', 'Characteristic is not readable.');
    // The wait is based on the value's length now, but the value is taken afterwards, so a reply
    // completed in the meantime is what gets returned.
    await later(this.world.airTime(char.value.length) + 2);
    this.ensureConnected();
    return char.value.slice();
  }
}

class SimBleHandle implements BleDeviceHandle {
  /**
   * Stream for handles without a simulated device; nothing is ever added to it.
   */
  private static readonly nowhere = new StreamController<BleConnectionState>();
  constructor(
    readonly remoteId: string,
    private readonly link: SimBleLink | undefined,
  ) {}
  get connectionState(): Stream<BleConnectionState> {
    return this.link?.states ?? SimBleHandle.nowhere;
  }
  get isConnected(): boolean {
    return this.link?.connected ?? false;
  }
  /**
   * The options are ignored. An address the world does not know waits as long as a real attempt
   * and then times out.
   */
  async connect(_options: BleConnectOptions): Promise<void> {
    if (!this.link) {
      await later(200);
      throw new BluetoothError('timeout', 'Timed out connecting to the device.');
    }
    return this.link.connect();
  }
  async disconnect(): Promise<void> {
    await later(20);
    this.link?.lose();
  }
  async discoverServices(): Promise<BleService[]> {
    if (!this.link?.connected) throw new BluetoothError('notConnected', 'The device is not connected.');
    await later(5);
    // Hands out the link's own service objects, so characteristics found earlier stay usable after
    // a reconnect.
    return this.link.services;
  }
}

export class SimBleClient implements BleClient {
  private readonly stateCtl = new StreamController<BleAdapterState>();
  private readonly links = new Map<string, SimBleLink>();

  constructor(private readonly world: SimWorld) {
    world.onAdapterChange((mode, transitional) => this.stateCtl.add(bleState(mode, transitional)));
  }

  get adapterState(): Stream<BleAdapterState> {
    return this.stateCtl;
  }

  async getAdapterState(): Promise<BleAdapterState> {
    return bleState(this.world.adapter, false);
  }

  async turnOn(): Promise<void> {
    if (this.world.adapter === 'unavailable' || !this.world.scenario.enableAllowed) return;
    await later(300);
    this.world.setAdapter('on');
  }

  /** The GATT side of a device, for tests and the simulator panel. */
  linkOf(address: string): SimBleLink | undefined {
    const d = this.world.find(address);
    if (!d) return undefined;
    // Keyed by the device's own address rather than the text passed in, so handles for one device
    // share connection, listeners and recorded writes.
    let link = this.links.get(d.address);
    if (!link) {
      link = new SimBleLink(this.world, d);
      this.links.set(d.address, link);
    }
    return link;
  }

  device(remoteId: string): BleDeviceHandle {
    return new SimBleHandle(remoteId, this.linkOf(remoteId));
  }
}

/**
 * During a transition the mode is the one being moved to: 'on' gives 'turningOn'. An unavailable
 * adapter has no transitional state.
 */
function bleState(mode: 'on' | 'off' | 'unavailable', transitional: boolean): BleAdapterState {
  if (mode === 'unavailable') return 'unavailable';
  if (transitional) return mode === 'on' ? 'turningOn' : 'turningOff';
  return mode;
}

export class SimPermissionService implements PermissionService {
  private locationRequests = 0;
  settingsOpened = 0;

  constructor(private readonly world: SimWorld) {}

  private current(name: PermissionName): PermissionStatus {
    const p = this.world.scenario.permissions;
    if (name === 'location') {
      // With grantLocationAfter at 2, the first request answers with the configured status and the
      // second with 'granted', as do status calls from then on. At 0 it is granted before any
      // request.
      if (p.grantLocationAfter !== undefined && this.locationRequests >= p.grantLocationAfter)
        return 'granted';
      return p.location;
    }
    if (name === 'storage') return 'granted';
    return p.bluetooth;
  }

  async request(names: readonly PermissionName[]): Promise<Record<PermissionName, PermissionStatus>> {
    await later(50);
    // Counted before the statuses are read, so the request that reaches the limit is itself
    // answered with the grant. Asking for status does not count.
    if (names.includes('location')) this.locationRequests++;
    const out = {} as Record<PermissionName, PermissionStatus>;
    for (const n of names) out[n] = this.current(n);
    return out;
  }

  async status(name: PermissionName): Promise<PermissionStatus> {
    return this.current(name);
  }

  /**
   * Counts the visit but changes no permission.
   */
  async openAppSettings(): Promise<boolean> {
    this.settingsOpened++;
    await later(50);
    return true;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.world.scenario.permissions.locationService;
  }
}
