/*
 * Dresses simulated BLE and classic clients in the object shapes of Web Bluetooth and Web Serial.
 * A test sets `chosen` to an address before it makes a request, in place of the user's pick in the
 * browser's chooser. A BLE device then passes connecting, service discovery, reads, writes and
 * notifications on to the simulated handle, while a port turns a classic connection into a pair of
 * streams. The lists of already granted devices and ports are empty, so a request is the only way
 * to get one.
 */
import type { ClassicConnection } from '../../src/platform/bluetooth';
import { SimBleClient, SimClassicClient } from '../../src/sim/sim_clients';
import type { SimWorld } from '../../src/sim/world';

/**
 * Stand-ins for navigator.bluetooth and navigator.serial whose bytes come from the simulated
 * world, so that the browser clients meet the same actuator as every other client.
 */
export class StubBluetooth extends EventTarget {
  constructor(private readonly world: SimWorld) {
    super();
    // Transitional changes are skipped, so listeners hear only of settled modes, with `value` true
    // for 'on' alone.
    world.onAdapterChange((mode, transitional) => {
      if (transitional) return;
      const event = Object.assign(new Event('availabilitychanged'), { value: mode === 'on' });
      this.dispatchEvent(event);
    });
  }
  async getAvailability(): Promise<boolean> {
    return this.world.adapter === 'on';
  }
  private readonly sim = () => new SimBleClient(this.world);
  private client: SimBleClient | undefined;
  chosen: string | undefined;
  async requestDevice(): Promise<BluetoothDevice> {
    // Made on the first request and then kept, so all devices from one stub share a client; the
    // serial stub makes a new one per request.
    this.client ??= this.sim();
    return stubBleDevice(this.client, this.chosen!, this.world);
  }
  async getDevices(): Promise<BluetoothDevice[]> {
    return [];
  }
}

function stubBleDevice(client: SimBleClient, address: string, world: SimWorld): BluetoothDevice {
  const device = new EventTarget() as BluetoothDevice & EventTarget;
  const handle = client.device(address);
  let connected = false;
  // The event goes out only on a fall from connected, so a state change while the device is not
  // connected passes silently.
  handle.connectionState.listen((s) => {
    const was = connected;
    connected = s === 'connected';
    if (was && !connected) device.dispatchEvent(new Event('gattserverdisconnected'));
  });
  const gatt = {
    get connected() {
      return connected;
    },
    device,
    async connect() {
      await handle.connect({ autoConnect: false, mtu: 512, timeoutMs: 35_000 });
      // Set here as well as in the listener, so that `connected` already reads true when the
      // promise resolves.
      connected = true;
      return gatt;
    },
    disconnect() {
      void handle.disconnect();
    },
    async getPrimaryServices() {
      const services = await handle.discoverServices();
      return services.map((s) => ({
        uuid: s.uuid,
        async getCharacteristics() {
          // Every call builds new characteristic objects, each with its own `value` and `sub`, so
          // notifications must be stopped on the same object that started them.
          return s.characteristics.map((c) => {
            const ch = new EventTarget() as BluetoothRemoteGATTCharacteristic & EventTarget;
            let sub: { cancel(): Promise<void> } | undefined;
            Object.assign(ch, {
              uuid: c.uuid.toUpperCase(),
              properties: { ...c.properties },
              value: undefined as DataView | undefined,
              async writeValueWithResponse(v: BufferSource) {
                await c.write(new Uint8Array(v as ArrayBuffer));
              },
              async readValue() {
                const bytes = await c.read();
                // Offset and length are passed because the bytes may view part of a larger buffer:
                // 4 bytes at offset 2 must not come out as the whole buffer.
                return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
              },
              async startNotifications() {
                sub = await c.subscribe((bytes) => {
                  // The value is replaced before the event is dispatched, since listeners read it
                  // from the characteristic.
                  Object.assign(ch, {
                    value: new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength),
                  });
                  ch.dispatchEvent(new Event('characteristicvaluechanged'));
                });
                return ch;
              },
              async stopNotifications() {
                await sub?.cancel();
                return ch;
              },
            });
            return ch;
          });
        },
      }));
    },
  };
  Object.assign(device, { id: address, name: world.find(address)?.spec.name ?? undefined, gatt });
  return device;
}

export class StubSerial extends EventTarget {
  constructor(private readonly world: SimWorld) {
    super();
  }
  chosen: string | undefined;
  private readonly client = () => new SimClassicClient(this.world);
  async getPorts(): Promise<SerialPort[]> {
    return [];
  }
  async requestPort(): Promise<SerialPort> {
    return stubPort(this.client(), this.chosen!);
  }
}

function stubPort(client: SimClassicClient, address: string): SerialPort {
  let conn: ClassicConnection | undefined;
  let readable: ReadableStream<Uint8Array> | null = null;
  let writable: WritableStream<Uint8Array> | null = null;
  const port = new EventTarget() as SerialPort & EventTarget;
  // Getters must stay getters: Object.assign would copy their values once.
  Object.defineProperties(port, {
    readable: { get: () => readable },
    writable: { get: () => writable },
  });
  Object.assign(port, {
    getInfo: () => ({ bluetoothServiceClassId: '00001101-0000-1000-8000-00805f9b34fb' }),
    async open() {
      // The streams hold on to `c`, so they stay with this connection even if a later open
      // replaces `conn`.
      const c = await client.connect(address);
      conn = c;
      readable = new ReadableStream<Uint8Array>({
        start(controller) {
          c.input.listen(
            (chunk) => controller.enqueue(chunk),
            () => {
              // Closing a stream that its reader has cancelled throws, and `readable` must still
              // become null after that.
              try {
                controller.close();
              } catch {
                // already cancelled by the reader
              }
              readable = null;
            },
          );
        },
      });
      writable = new WritableStream<Uint8Array>({ write: (chunk) => c.write(chunk) });
    },
    async close() {
      await conn?.close();
      readable = null;
      writable = null;
    },
  });
  return port;
}
