/*
 * Reaches serial ports over Bluetooth through Web Serial and presents each one as a device with an
 * address. A port enters the client's list when it is chosen or when the known ports are listed,
 * and its place there becomes its address; connecting turns that address back into the port, opens
 * it and wraps it in a connection. The connection reads in the background into a stream until the
 * link ends or it is closed, while writes go straight to the port. An address therefore means
 * something only to the client instance that gave it out.
 */
import {
  AdapterState,
  type BluetoothDiscoveryResult,
  BluetoothError,
  type ClassicConnection,
  type ClassicSerialClient,
  type DeviceChooser,
} from '../bluetooth';
import { type Stream, StreamController } from '../stream';
import type { WebBluetoothLike } from './web_ble_client';

/** The Serial Port Profile: RFCOMM serial ports offered over Bluetooth Classic. */
export const SERIAL_PORT_PROFILE = '00001101-0000-1000-8000-00805f9b34fb';

export type WebSerialLike = Pick<Serial, 'getPorts' | 'requestPort' | 'addEventListener'>;

const PREFIX = 'serial-';

class WebSerialConnection implements ClassicConnection {
  private readonly ctl = new StreamController<Uint8Array>();
  /**
   * Held only while a read loop runs, so that close can cancel a read that is waiting.
   */
  private reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  private open = true;

  constructor(private readonly port: SerialPort) {
    void this.pump();
  }

  get input(): Stream<Uint8Array> {
    return this.ctl;
  }

  get isConnected(): boolean {
    return this.open;
  }

  private async pump(): Promise<void> {
    try {
      // The end of one readable leaves only the inner loop, and the port is then asked for its
      // readable again; a read error leaves both loops.
      while (this.open && this.port.readable) {
        this.reader = this.port.readable.getReader();
        try {
          for (;;) {
            const { value, done } = await this.reader.read();
            if (done) break;
            if (value?.length) this.ctl.add(value);
          }
        } finally {
          // A port cannot be closed while its readable is locked, so the lock is given back
          // however the loop ends.
          this.reader.releaseLock();
          this.reader = null;
        }
      }
    } catch {
      // A read error is the link going away; the end of input below says so.
    }
    this.open = false;
    this.ctl.close();
  }

  async write(bytes: Uint8Array): Promise<void> {
    const writable = this.port.writable;
    if (!this.open || !writable) throw new BluetoothError('notConnected', 'The connection is closed.');
    const writer = writable.getWriter();
    try {
      // The port gets a copy, so a caller that reuses its array does not change bytes still on
      // their way out.
      await writer.write(bytes.slice());
    } finally {
      writer.releaseLock();
    }
  }

  async finish(): Promise<void> {
    await this.close();
  }

  async close(): Promise<void> {
    if (!this.open) return;
    // Cleared before the cancel, so that the pump, once its read ends, does not take a new reader
    // on a port about to close.
    this.open = false;
    // Cancelling ends the waiting read as done, which lets the pump release its lock before the
    // port is closed. Failures are swallowed so that the later steps still run.
    await this.reader?.cancel().catch(() => undefined);
    await this.port.close().catch(() => undefined);
    this.ctl.close();
  }
}

/**
 * Bluetooth Classic over Web Serial: the actuator's RFCOMM serial port, chosen once in the
 * browser's port chooser and remembered by the browser afterwards. Web Serial reports no adapter
 * state; where Web Bluetooth is present its availability stands in for it.
 */
export class WebSerialClassicClient implements ClassicSerialClient, DeviceChooser {
  readonly label = 'Add a Classic actuator';
  private readonly stateCtl = new StreamController<number>();
  /**
   * Only ever appended to: a port's index plus one is its address, so removing or reordering
   * entries would make addresses already given out point at other ports.
   */
  private ports: SerialPort[] = [];

  constructor(
    private readonly serial: WebSerialLike | undefined,
    private readonly bluetooth: WebBluetoothLike | undefined,
  ) {
    bluetooth?.addEventListener('availabilitychanged', (e) => {
      this.stateCtl.add(
        (e as Event & { value: boolean }).value ? AdapterState.STATE_ON : AdapterState.STATE_OFF,
      );
    });
  }

  get unavailableReason(): string | null {
    if (!this.serial) return 'This browser has no Web Serial (use Chrome or Edge over HTTPS).';
    return null;
  }

  get onStateChanged(): Stream<number> {
    return this.stateCtl;
  }

  async getState(): Promise<number> {
    if (!this.serial) return AdapterState.ERROR;
    // Without Web Bluetooth, or when its question fails below, the adapter counts as on, so that
    // an unknown state does not look like a switched-off one.
    if (!this.bluetooth) return AdapterState.STATE_ON;
    try {
      return (await this.bluetooth.getAvailability()) ? AdapterState.STATE_ON : AdapterState.STATE_OFF;
    } catch {
      return AdapterState.STATE_ON;
    }
  }

  async requestEnable(): Promise<boolean> {
    return false;
  }

  private describe(port: SerialPort): BluetoothDiscoveryResult {
    // The same port object keeps its number however often it is listed: the first port seen is
    // "serial-1", the next new one "serial-2".
    if (!this.ports.includes(port)) this.ports.push(port);
    const n = this.ports.indexOf(port) + 1;
    return {
      device: {
        name: `ORZA actuator (serial port ${n})`,
        address: `${PREFIX}${n}`,
        type: 1,
        isConnected: false,
        bondState: 12,
      },
      rssi: null,
    };
  }

  private async bluetoothPorts(): Promise<SerialPort[]> {
    if (!this.serial) return [];
    const all = await this.serial.getPorts().catch(() => []);
    // Ports without a Bluetooth service class become an empty text here and drop out, as do those
    // of other services.
    return all.filter(
      (p) => String(p.getInfo().bluetoothServiceClassId ?? '').toLowerCase() === SERIAL_PORT_PROFILE,
    );
  }

  startDiscovery(): Stream<BluetoothDiscoveryResult> {
    const ctl = new StreamController<BluetoothDiscoveryResult>();
    void this.getKnownDevices().then((list) => {
      for (const r of list) ctl.add(r);
      ctl.close();
    });
    return ctl;
  }

  async getKnownDevices(): Promise<BluetoothDiscoveryResult[]> {
    return (await this.bluetoothPorts()).map((p) => this.describe(p));
  }

  knownDevices(): Promise<BluetoothDiscoveryResult[]> {
    return this.getKnownDevices();
  }

  async choose(): Promise<BluetoothDiscoveryResult | null> {
    if (!this.serial) throw new BluetoothError('unavailable', this.unavailableReason!);
    try {
      const port = await this.serial.requestPort({
        allowedBluetoothServiceClassIds: [SERIAL_PORT_PROFILE],
        filters: [{ bluetoothServiceClassId: SERIAL_PORT_PROFILE }],
      });
      return this.describe(port);
    } catch (e) {
      // The browser reports a chooser closed without a choice this way, so it is an answer and not
      // a failure.
      if ((e as Error)?.name === 'NotFoundError') return null;
      throw new BluetoothError('failed', `Choosing a port failed: ${(e as Error).message}`, { cause: e });
    }
  }

  /** The browser pairs in its own chooser. */
  async bondDeviceAtAddress(): Promise<boolean> {
    return true;
  }

  async connect(address: string): Promise<ClassicConnection> {
    if (!this.serial) throw new BluetoothError('unavailable', this.unavailableReason!);
    // "serial-2" gives 2 and so the port at index 1; an address with another prefix gives NaN,
    // which finds no port and ends in the error below.
    const n = address.startsWith(PREFIX) ? Number(address.slice(PREFIX.length)) : Number.NaN;
    const port = this.ports[n - 1];
    if (!port)
      throw new BluetoothError('failed', 'This browser does not know the port; add the actuator again.');
    try {
      await port.open({ baudRate: 9600 });
    } catch (e) {
      throw new BluetoothError('failed', `Opening the serial link failed: ${(e as Error).message}`, {
        cause: e,
      });
    }
    // Made only after the port is open, because the constructor starts reading at once and a
    // closed port has no readable.
    return new WebSerialConnection(port);
  }

  setPairingRequestHandler(): void {}
}
