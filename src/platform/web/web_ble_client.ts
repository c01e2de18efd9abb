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
  type DeviceChooser,
} from '../bluetooth';
import { type Stream, StreamController } from '../stream';

/** The parts of navigator.bluetooth the client uses; tests hand in a stub. */
export type WebBluetoothLike = Pick<Bluetooth, 'getAvailability' | 'requestDevice' | 'addEventListener'> & {
  /**
   * Optional because not every browser offers it; knownDevices then returns an empty list.
   */
  getDevices?: () => Promise<BluetoothDevice[]>;
};

/**
 * Waits for p for at most ms milliseconds. Losing the race ends only the wait: p itself is not
 * cancelled. The timer is cleared either way, so none is left running after p settles.
 */
const withTimeout = <T>(p: Promise<T>, ms: number, what: string): Promise<T> => {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new BluetoothError('timeout', `${what} timed out.`)), ms);
  });
  return Promise.race([p, timeout]).finally(() => clearTimeout(timer));
};

/**
 * A BluetoothError passes through unchanged, so codes such as timeout and notConnected reach the
 * caller; anything else becomes failed, with the original kept as its cause.
 */
const wrapError = (e: unknown, what: string): BluetoothError =>
  e instanceof BluetoothError
    ? e
    : new BluetoothError('failed', `${what} failed: ${(e as Error)?.message ?? e}`, { cause: e });

/**
 * How long one characteristic write or read may take before the link is taken for dead. A stack
 * can leave an operation unanswered when the link goes in the middle of it; without an end, the
 * exchange, and every one queued behind it, would wait for good.
 */
export const GATT_OPERATION_TIMEOUT_MS = 5000;

/**
 * What went wrong with one characteristic operation, said as the screens can pass it on ("… could
 * not be sent: the Bluetooth link was lost."), never the browser's own text: with the link still
 * up, the actuator's side answered with an error; with it gone, the link went during the operation.
 */
function operationError(e: unknown, op: 'write' | 'read', connectedNow: boolean): BluetoothError {
  if (e instanceof BluetoothError) return e;
  if (!connectedNow)
    return new BluetoothError(
      'failed',
      op === 'write'
        ? 'the Bluetooth link was lost before the actuator took it'
        : 'the Bluetooth link was lost before the reply was read',
      { cause: e },
    );
  return new BluetoothError(
    'refused',
    op === 'write'
      ? "the actuator's Bluetooth refused it"
      : "the actuator's Bluetooth refused to give its reply",
    { cause: e },
  );
}

class WebCharacteristic implements BleCharacteristic {
  readonly properties: BleCharacteristic['properties'];
  constructor(
    private readonly c: BluetoothRemoteGATTCharacteristic,
    private readonly server: () => BluetoothRemoteGATTServer | undefined,
  ) {
    const p = c.properties;
    this.properties = {
      read: p.read,
      write: p.write,
      writeWithoutResponse: p.writeWithoutResponse,
      notify: p.notify,
    };
  }
  get uuid(): string {
    return this.c.uuid.toLowerCase();
  }
  private get connected(): boolean {
    return this.server()?.connected ?? false;
  }
  /** One operation on a link that is up, ended by the stack or by the time-out. */
  private async operate<T>(op: 'write' | 'read', run: () => Promise<T>): Promise<T> {
    // A link already down: nothing goes out, which the link manager tells the screens as "not sent".
    if (!this.connected)
      throw new BluetoothError(
        'notConnected',
        op === 'write'
          ? 'the Bluetooth link was down'
          : 'the Bluetooth link was lost before the reply was read',
      );
    try {
      return await withTimeout(run(), GATT_OPERATION_TIMEOUT_MS, 'Bluetooth');
    } catch (e) {
      if (e instanceof BluetoothError && e.kind === 'timeout') {
        // The link is closed, so that the screens show it down and offer to connect again.
        if (this.connected) this.server()?.disconnect();
        throw new BluetoothError(
          'timeout',
          op === 'write'
            ? 'Bluetooth did not confirm it in time, so the link was closed'
            : 'Bluetooth did not give the reply in time, so the link was closed',
          { cause: e },
        );
      }
      throw operationError(e, op, this.connected);
    }
  }
  async write(value: Uint8Array): Promise<void> {
    await this.operate('write', () => this.c.writeValueWithResponse(value.slice()));
  }
  async read(): Promise<Uint8Array> {
    const v = await this.operate('read', () => this.c.readValue());
    return new Uint8Array(v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength));
  }
  async subscribe(onValue: (value: Uint8Array) => void): Promise<{ cancel(): Promise<void> }> {
    const listener = (event: Event) => {
      const v = (event.target as BluetoothRemoteGATTCharacteristic).value;
      if (v) onValue(new Uint8Array(v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength)));
    };
    // Bound once and removed on cancel, so repeated links never stack listeners.
    this.c.addEventListener('characteristicvaluechanged', listener);
    try {
      await this.c.startNotifications();
    } catch (e) {
      this.c.removeEventListener('characteristicvaluechanged', listener);
      throw wrapError(e, 'Subscribing to replies');
    }
    return {
      cancel: async () => {
        this.c.removeEventListener('characteristicvaluechanged', listener);
        await this.c.stopNotifications().catch(() => undefined);
      },
    };
  }
}

class WebBleHandle implements BleDeviceHandle {
  private readonly ctl = new StreamController<BleConnectionState>();
  constructor(
    readonly remoteId: string,
    private readonly device: BluetoothDevice | undefined,
  ) {
    device?.addEventListener('gattserverdisconnected', () => this.ctl.add('disconnected'));
  }
  get connectionState(): Stream<BleConnectionState> {
    return this.ctl;
  }
  get isConnected(): boolean {
    return this.device?.gatt?.connected ?? false;
  }
  private get gatt(): BluetoothRemoteGATTServer {
    const gatt = this.device?.gatt;
    if (!gatt)
      throw new BluetoothError('notConnected', 'This browser does not know the device; add it again.');
    return gatt;
  }
  async connect(options: BleConnectOptions): Promise<void> {
    try {
      await withTimeout(this.gatt.connect(), options.timeoutMs, 'Connecting');
    } catch (e) {
      throw wrapError(e, 'Connecting');
    }
    this.ctl.add('connected');
  }
  async disconnect(): Promise<void> {
    const gatt = this.device?.gatt;
    if (gatt?.connected) gatt.disconnect();
  }
  async discoverServices(): Promise<BleService[]> {
    const gatt = this.gatt;
    if (!gatt.connected) throw new BluetoothError('notConnected', 'The actuator is not connected.');
    try {
      const services = await gatt.getPrimaryServices();
      const out: BleService[] = [];
      for (const s of services) {
        const chars = await s.getCharacteristics().catch(() => []);
        out.push({
          uuid: s.uuid.toLowerCase(),
          characteristics: chars.map((c) => new WebCharacteristic(c, () => this.device?.gatt)),
        });
      }
      return out;
    } catch (e) {
      throw wrapError(e, 'Discovering the services');
    }
  }
}

/** BLE over Web Bluetooth. Devices come from the browser's chooser or its previously allowed list. */
export class WebBleClient implements BleClient, DeviceChooser {
  readonly label = 'Add a BLE actuator';
  private readonly stateCtl = new StreamController<BleAdapterState>();
  private readonly devices = new Map<string, BluetoothDevice>();
  private readonly handles = new Map<string, WebBleHandle>();

  constructor(
    private readonly bluetooth: WebBluetoothLike | undefined,
    private readonly serviceUuid: string,
    /**
     * A browser without Web Bluetooth may still reach Classic actuators through Web Serial; the
     * screens that ask whether Bluetooth is on must not shut that road.
     */
    private readonly classicReachable = false,
  ) {
    // Without Web Bluetooth nothing feeds this stream, and getAdapterState is the only source of
    // the state.
    bluetooth?.addEventListener('availabilitychanged', (e) => {
      this.stateCtl.add((e as Event & { value: boolean }).value ? 'on' : 'off');
    });
  }

  /** Why BLE cannot be used here, or null when it can. */
  get unavailableReason(): string | null {
    if (!this.bluetooth) return 'This browser has no Web Bluetooth (use Chrome or Edge over HTTPS).';
    return null;
  }

  get adapterState(): Stream<BleAdapterState> {
    return this.stateCtl;
  }

  async getAdapterState(): Promise<BleAdapterState> {
    if (!this.bluetooth) return this.classicReachable ? 'on' : 'unavailable';
    try {
      return (await this.bluetooth.getAvailability()) ? 'on' : 'off';
    } catch {
      return 'unavailable';
    }
  }

  /** A browser cannot switch the adapter on; the user does it in the system settings. */
  async turnOn(): Promise<void> {
    throw new BluetoothError(
      'unavailable',
      this.bluetooth
        ? 'Switch Bluetooth on in the system settings, then come back.'
        : this.unavailableReason!,
    );
  }

  async knownDevices(): Promise<BluetoothDiscoveryResult[]> {
    // No Web Bluetooth, no getDevices and a rejected call all end as an empty list, so callers
    // need no error path.
    const list = (await this.bluetooth?.getDevices?.().catch(() => [])) ?? [];
    return list.map((d) => this.remember(d));
  }

  private remember(d: BluetoothDevice): BluetoothDiscoveryResult {
    // Stored before the result is returned, so that device() finds the browser's object under the
    // address reported below. That address is the browser's own id for the device, not its
    // hardware address.
    this.devices.set(d.id, d);
    return {
      device: {
        name: d.name ?? undefined,
        address: d.id,
        type: 2,
        isConnected: d.gatt?.connected ?? false,
        bondState: 12,
      },
      rssi: null,
    };
  }

  async choose(): Promise<BluetoothDiscoveryResult | null> {
    if (!this.bluetooth) throw new BluetoothError('unavailable', this.unavailableReason!);
    try {
      // The browser shows the chooser only in response to a user action. The service has to be
      // named here even though all devices are accepted, or the page may not use it after
      // connecting.
      const d = await this.bluetooth.requestDevice({
        acceptAllDevices: true,
        optionalServices: [this.serviceUuid],
      });
      return this.remember(d);
    } catch (e) {
      // The browser reports a chooser closed without a choice as NotFoundError; that is a normal
      // outcome and gives null.
      if ((e as Error)?.name === 'NotFoundError') return null;
      throw wrapError(e, 'Choosing a device');
    }
  }

  device(remoteId: string): BleDeviceHandle {
    let handle = this.handles.get(remoteId);
    if (!handle) {
      // An id not remembered so far gives a handle without a device, whose connect fails with
      // notConnected. The handle is kept, so listeners on its stream and later callers share one
      // object.
      handle = new WebBleHandle(remoteId, this.devices.get(remoteId));
      this.handles.set(remoteId, handle);
    }
    return handle;
  }
}
