import type { Browser, CDPSession, Page } from 'playwright-core';
import {
  DEFAULT_SERVICE_UUID,
  READ_CHARACTERISTIC_UUID,
  WRITE_CHARACTERISTIC_UUID,
} from '../../src/link/actuator_gatt';
import { parseScenario } from '../../src/sim/scenario';
import defaultScenario from '../../src/sim/scenarios/default.json';
import { type SimDevice, SimWorld, SlaveReceiver } from '../../src/sim/world';

/** ATT error codes an emulated characteristic can answer with (Bluetooth Core, Vol 3, Part F, 3.4.1.1). */
export const ATT = {
  readNotPermitted: 0x02,
  writeNotPermitted: 0x03,
  requestNotSupported: 0x06,
  unlikelyError: 0x0e,
} as const;

type CharOp = 'read' | 'write' | 'subscribe-to-notifications' | 'unsubscribe-from-notifications';

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const unb64 = (text: string | undefined) => new Uint8Array(Buffer.from(text ?? '', 'base64'));

/**
 * A simulated actuator behind Chromium's own Web Bluetooth: the browser's Bluetooth emulation
 * (DevTools) plays an adapter and one BLE peripheral whose two characteristics carry the bytes of
 * an actuator of the simulated world. The page runs its real (not simulated) world, so requests go
 * through `navigator.bluetooth`, the chooser, GATT connection, discovery, writes and reads, all the
 * browser's code, and reach the same Modbus RTU actuator the other tests use.
 *
 * The emulation cannot push a notification value, so the reply characteristic refuses to notify
 * and holds the reply to the last request; the application reads it after each write.
 */
export class BleBridge {
  /** Every request frame the actuator heard, in order. */
  readonly heard: Uint8Array[] = [];
  /** Every characteristic operation the browser made, in order: `write`, `read`, `subscribe-…`. */
  readonly operations: CharOp[] = [];
  private reply = new Uint8Array(0);
  private readonly receiver: SlaveReceiver;
  private writeId = '';
  private readId = '';
  private tableBuilt = false;
  private refusals: { op: CharOp; code: number }[] = [];
  private prompted = new Set<string>();
  private gattCode = 0;
  private dropCountdown = 0;
  private dropAfter: number | null = null;

  private constructor(
    private readonly browserSession: CDPSession,
    readonly world: SimWorld,
    readonly device: SimDevice,
    readonly serviceUuid: string,
  ) {
    this.receiver = new SlaveReceiver((frame) => {
      this.heard.push(frame);
      const plan = world.planReply(device, frame, 1 << 16);
      // The reply as the actuator leaves it in the characteristic: all of it, or nothing.
      this.reply = Uint8Array.from(plan.chunks.flatMap((c) => [...c.bytes]));
    });
  }

  get address(): string {
    return this.device.address;
  }

  /**
   * Powers the emulated adapter on and puts the actuator at `address` of `world` (by default the
   * simulated world's BLE Veyl) in range. Call before the page is opened, then `answerChooser`.
   */
  static async start(
    browser: Browser,
    options: { world?: SimWorld; address?: string; serviceUuid?: string } = {},
  ): Promise<BleBridge> {
    const world = options.world ?? new SimWorld(parseScenario(structuredClone(defaultScenario)));
    const device = world.find(options.address ?? '00:1A:7D:DA:71:03');
    if (!device?.actuator) throw new Error(`no simulated actuator at ${options.address}`);
    const session = await browser.newBrowserCDPSession();
    const bridge = new BleBridge(session, world, device, options.serviceUuid ?? DEFAULT_SERVICE_UUID);
    await session.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    await session.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address: device.address,
      name: device.spec.name ?? '',
      manufacturerData: [],
      knownServiceUuids: [bridge.serviceUuid],
    });
    session.on('BluetoothEmulation.gattOperationReceived', (e) => void bridge.onGatt(e.type));
    session.on('BluetoothEmulation.characteristicOperationReceived', (e) => void bridge.onCharacteristic(e));
    return bridge;
  }

  /** The page's chooser picks the actuator (listed without a name by the emulation: found by id). */
  async answerChooser(page: Page): Promise<void> {
    const session = await page.context().newCDPSession(page);
    await session.send('DeviceAccess.enable');
    session.on('DeviceAccess.deviceRequestPrompted', (e) => {
      // The same prompt can be announced twice; it is answered once.
      if (this.prompted.has(e.id) || e.devices.length === 0) return;
      this.prompted.add(e.id);
      void session
        .send('DeviceAccess.selectPrompt', { id: e.id, deviceId: e.devices[0]!.id })
        .catch(() => {});
    });
  }

  /** The next operation of this kind on either characteristic is answered with an ATT error. */
  refuseNext(op: CharOp, code: number): void {
    this.refusals.push({ op, code });
  }

  /**
   * The link goes as the `n`-th request from now is written (1: the next one): the actuator never
   * hears it, and the emulation leaves that write unanswered, as it does any operation a
   * disconnection overtakes.
   */
  dropAtRequest(n: number): void {
    this.dropCountdown = n;
  }

  /**
   * The link goes once the application has read the reply to the `n`-th request from now: the
   * request was answered, and no operation is left for the disconnection to overtake as long as
   * the application pauses after that reply (the end of a write).
   */
  dropAfterReplyTo(n: number): void {
    this.dropAfter = this.heard.length + n;
  }

  /** GATT connections and discoveries are answered with this HCI code (0: accepted). */
  answerGattWith(code: number): void {
    this.gattCode = code;
  }

  /** The peripheral goes out of range: the browser sees the GATT link drop. */
  async drop(): Promise<void> {
    await this.browserSession.send('BluetoothEmulation.simulateGATTDisconnection', { address: this.address });
    // A simulated disconnection empties the emulated GATT table: it is built again on the next discovery.
    this.tableBuilt = false;
  }

  private async onGatt(type: 'connection' | 'discovery'): Promise<void> {
    if (type === 'discovery' && !this.tableBuilt && this.gattCode === 0) await this.buildTable();
    await this.browserSession
      .send('BluetoothEmulation.simulateGATTOperationResponse', {
        address: this.address,
        type,
        code: this.gattCode,
      })
      .catch(() => {});
  }

  private async buildTable(): Promise<void> {
    const s = this.browserSession;
    const { serviceId } = await s.send('BluetoothEmulation.addService', {
      address: this.address,
      serviceUuid: this.serviceUuid,
    });
    ({ characteristicId: this.writeId } = await s.send('BluetoothEmulation.addCharacteristic', {
      serviceId,
      characteristicUuid: WRITE_CHARACTERISTIC_UUID,
      properties: { write: true },
    }));
    ({ characteristicId: this.readId } = await s.send('BluetoothEmulation.addCharacteristic', {
      serviceId,
      characteristicUuid: READ_CHARACTERISTIC_UUID,
      properties: { read: true, notify: true },
    }));
    this.tableBuilt = true;
  }

  private async onCharacteristic(e: {
    characteristicId: string;
    type: CharOp;
    data?: string;
  }): Promise<void> {
    this.operations.push(e.type);
    if (e.type === 'write' && this.dropCountdown > 0 && --this.dropCountdown === 0) {
      await this.drop();
      return;
    }
    const refusal = this.refusals.findIndex((r) => r.op === e.type);
    let code = 0;
    let data: string | undefined;
    if (refusal >= 0) {
      code = this.refusals[refusal]!.code;
      this.refusals.splice(refusal, 1);
    } else if (e.type === 'subscribe-to-notifications') code = ATT.requestNotSupported;
    else if (e.type === 'write' && e.characteristicId === this.writeId) {
      // A new request: the reply it earns replaces the last one before the write is acknowledged.
      this.reply = new Uint8Array(0);
      this.receiver.feed(unb64(e.data));
    } else if (e.type === 'read' && e.characteristicId === this.readId) data = b64(this.reply);
    const answered = this.browserSession
      .send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
        characteristicId: e.characteristicId,
        type: e.type,
        code,
        ...(data !== undefined ? { data } : {}),
      })
      .catch(() => {});
    if (e.type === 'read' && this.dropAfter !== null && this.heard.length >= this.dropAfter) {
      this.dropAfter = null;
      // Sent straight behind the answer, before the page can start another operation.
      await Promise.all([answered, this.drop()]);
    } else await answered;
  }

  async stop(): Promise<void> {
    this.receiver.stop();
    await this.browserSession.send('BluetoothEmulation.disable').catch(() => {});
    await this.browserSession.detach().catch(() => {});
  }
}
