import { DEFAULT_SERVICE_UUID } from '../link/actuator_gatt';
import { ChangeNotifier } from '../link/change_notifier';
import { hasValidCrc, withCrc } from '../link/crc16';
import type { BluetoothDevice } from '../platform/bluetooth';
import { AdapterState, BluetoothDeviceType, BondState } from '../platform/bluetooth';
import { requestLength } from './areas/actuator';
import { seededRandom } from './areas/rng';
import type { Selector } from './areas/valve';
import { buildActuator, type SimActuator } from './families';
import type { Faults, LinkKindName, Scenario, ScenarioDevice } from './scenario';

export const SIM_SERVICE_UUID = DEFAULT_SERVICE_UUID;

const LINK_TYPE: Record<LinkKindName, number> = {
  unknown: BluetoothDeviceType.unknown,
  classic: BluetoothDeviceType.classic,
  le: BluetoothDeviceType.le,
  dual: BluetoothDeviceType.dual,
};

export type AdapterMode = 'on' | 'off' | 'unavailable';

/** One link in progress to a simulated device; the world ends it when the link goes. */
export interface SimLink {
  /** Called by the world when the link is gone (adapter off, dropped, out of range). */
  drop(reason: string): void;
}

/** One request a simulated slave heard, and what it did about it. */
export interface AnswerRecord {
  /** Counts the requests the device heard, from 1. */
  readonly seq: number;
  readonly request: Uint8Array;
  /** The actuator's own answer, before any fault; null where it has none. */
  readonly answer: Uint8Array | null;
  /** The reply as it went on the line (noise aside); null where nothing went. */
  readonly sent: Uint8Array | null;
  readonly faults: Readonly<Faults>;
}

export class SimDevice {
  /**
   * Built when first asked for: a world of a dozen actuators would otherwise build every model and
   * parameter table while the phone is still drawing its login, though a visit touches one or two.
   */
  private built: SimActuator | null | undefined;
  /** Requests heard so far. */
  requestSeq = 0;
  /** What the device answered to which request, kept only once `keepAnswerLog` was called. */
  answerLog: AnswerRecord[] | null = null;
  faults: Faults = {};
  rssi: number;
  bonded: boolean;
  readonly links = new Set<SimLink>();
  /** Where a device without a valve keeps its switch position. */
  private otherSelector: Selector = 'local';

  constructor(readonly spec: ScenarioDevice) {
    this.faults = { ...(spec.faults ?? {}) };
    this.rssi = spec.rssi ?? -60;
    this.bonded = spec.bonded === true;
  }

  get actuator(): SimActuator | null {
    if (this.built === undefined) this.built = this.spec.actuator ? buildActuator(this.spec.actuator) : null;
    return this.built;
  }

  get address(): string {
    return this.spec.address;
  }

  /** Selector switch position: the valve's, which refuses motion outside LOCAL. */
  get selector(): Selector {
    return this.actuator?.valve?.selector ?? this.otherSelector;
  }

  set selector(value: Selector) {
    if (this.actuator?.valve) this.actuator.valve.selector = value;
    else this.otherSelector = value;
  }

  /** Starts (or restarts) the log of answers, so that a test can check every reply against it. */
  keepAnswerLog(): AnswerRecord[] {
    this.answerLog = [];
    return this.answerLog;
  }

  logAnswer(request: Uint8Array, answer: Uint8Array | null, sent: Uint8Array | null, faults: Faults): void {
    this.requestSeq++;
    this.answerLog?.push({ seq: this.requestSeq, request, answer, sent, faults: { ...faults } });
  }

  record(): BluetoothDevice {
    return {
      name: this.spec.name ?? undefined,
      address: this.spec.address,
      type: LINK_TYPE[this.spec.link],
      isConnected: this.links.size > 0,
      bondState: this.bonded ? BondState.bonded : BondState.none,
    };
  }
}

export interface ReplyPlan {
  /** Chunks with the time (ms after the request) at which each arrives. */
  chunks: { at: number; bytes: Uint8Array }[];
  /** The link drops at this time instead of answering. */
  dropAt?: number;
}

/**
 * The simulated Bluetooth world: an adapter, devices in range and their actuators. The clients in
 * sim_clients.ts turn it into the platform interfaces; the simulator panel and tests drive it.
 */
export class SimWorld extends ChangeNotifier {
  adapter: AdapterMode;
  readonly devices: SimDevice[];
  private readonly random: () => number;
  private readonly adapterListeners = new Set<(mode: AdapterMode, transitional: boolean) => void>();

  constructor(
    readonly scenario: Scenario,
    seed = 7,
  ) {
    super();
    this.adapter = scenario.adapter;
    this.devices = scenario.devices.map((d) => new SimDevice(d));
    this.random = seededRandom(seed);
  }

  get timing() {
    return this.scenario.link;
  }

  find(address: string): SimDevice | undefined {
    const a = address.toUpperCase();
    return this.devices.find((d) => d.address === a);
  }

  onAdapterChange(listener: (mode: AdapterMode, transitional: boolean) => void): () => void {
    this.adapterListeners.add(listener);
    return () => this.adapterListeners.delete(listener);
  }

  setAdapter(mode: AdapterMode): void {
    if (mode === this.adapter) return;
    const wasOn = this.adapter === 'on';
    // A real adapter reports its turning state first; listeners treat it as neither on nor off.
    for (const l of [...this.adapterListeners]) l(wasOn ? 'off' : 'on', true);
    this.adapter = mode;
    if (wasOn) for (const d of this.devices) this.dropLinks(d, 'Bluetooth adapter switched off');
    for (const l of [...this.adapterListeners]) l(mode, false);
    this.notifyListeners();
  }

  dropLinks(device: SimDevice, reason: string): void {
    for (const link of [...device.links]) link.drop(reason);
    device.links.clear();
    this.notifyListeners();
  }

  /** Drops every open link (the simulator panel's "drop the link"). */
  dropAll(reason = 'Link lost'): void {
    for (const d of this.devices) this.dropLinks(d, reason);
  }

  setFaults(address: string, faults: Faults): void {
    const d = this.find(address);
    if (!d) return;
    d.faults = { ...faults };
    this.notifyListeners();
  }

  /** RSSI that drifts a little between reports. */
  driftRssi(device: SimDevice): number {
    const base = device.spec.rssi ?? -60;
    device.rssi = Math.round(base + (this.random() - 0.5) * 6);
    return device.rssi;
  }

  /** Bytes on the air take this long. */
  airTime(bytes: number): number {
    return bytes / this.timing.bytesPerMs;
  }

  /**
   * What a request earns: the actuator's answer after the faults of the device have had their way,
   * cut into pieces of at most `pieceSize`, each with its arrival time.
   */
  planReply(device: SimDevice, request: Uint8Array, pieceSize: number): ReplyPlan {
    const faults = device.faults;
    const hasFault = Object.keys(faults).some((k) => k !== 'times');
    if (hasFault && faults.times !== undefined) {
      faults.times -= 1;
      if (faults.times <= 0) device.faults = {};
      this.notifyListeners();
    }
    const answer = faults.dropMidExchange
      ? null
      : faults.exception !== undefined && device.actuator && request.length >= 2
        ? withCrc([request[0]!, request[1]! | 0x80, faults.exception])
        : (device.actuator?.handle(request) ?? null);
    const sent = answer && !faults.silent ? this.spoil(answer, faults) : null;
    device.logAnswer(request, answer, sent && sent.length > 0 ? sent : null, faults);
    if (faults.dropMidExchange) return { chunks: [], dropAt: this.timing.turnaroundMs };

    const chunks: ReplyPlan['chunks'] = [];
    let at = this.timing.turnaroundMs + (faults.delayMs ?? 0);
    const put = (bytes: Uint8Array) => {
      at += this.airTime(bytes.length);
      chunks.push({ at, bytes });
    };
    if (faults.strayBytes) put(this.noise(faults.strayBytes));
    if (faults.noiseHead && sent && request.length >= 2)
      put(Uint8Array.of(request[0]!, request[1]!, Math.floor(this.random() * 256)));
    if (sent) for (const piece of this.cut(sent, faults, pieceSize)) put(piece);
    if (sent && faults.repeatAfterMs !== undefined) {
      at += faults.repeatAfterMs;
      put(sent.slice());
    }
    if (faults.strayBytesAfter) {
      at += faults.strayAfterMs ?? 0;
      put(this.noise(faults.strayBytesAfter));
    }
    return { chunks };
  }

  /** The answer as the faults leave it on the line. */
  private spoil(answer: Uint8Array, faults: Faults): Uint8Array {
    let reply = answer;
    if (faults.wrongAddress) {
      const body = Array.from(reply.subarray(0, reply.length - 2));
      body[0] = Number.parseInt(faults.wrongAddress, 16);
      reply = withCrc(body);
    }
    if (faults.badCrc) {
      reply = reply.slice();
      reply[reply.length - 1] = reply[reply.length - 1]! ^ 0x5a;
    }
    if (faults.truncate !== undefined) reply = reply.slice(0, faults.truncate);
    return reply;
  }

  private cut(reply: Uint8Array, faults: Faults, pieceSize: number): Uint8Array[] {
    const pieces: Uint8Array[] = [];
    if (faults.randomChunks) {
      for (let i = 0; i < reply.length; ) {
        const n = 1 + Math.floor(this.random() * Math.min(pieceSize, reply.length - i));
        pieces.push(reply.slice(i, i + n));
        i += n;
      }
      return pieces;
    }
    const size = faults.chunks
      ? Math.max(1, Math.ceil(reply.length / faults.chunks))
      : Math.max(1, pieceSize);
    for (let i = 0; i < reply.length; i += size) pieces.push(reply.slice(i, i + size));
    return pieces;
  }

  private noise(count: number): Uint8Array {
    return Uint8Array.from({ length: count }, () => Math.floor(this.random() * 256));
  }
}

/**
 * Cuts the bytes a slave hears into request frames. A Modbus RTU slave delimits a request by its
 * check (and by the silence after it), not by the length the request declares: a request whose
 * byte count does not match what it carries must not leave the slave waiting for bytes that never
 * come and out of step with every request after it.
 */
export class RequestAssembler {
  private buffer: number[] = [];

  get hasPending(): boolean {
    return this.buffer.length > 0;
  }

  push(bytes: ArrayLike<number>): Uint8Array[] {
    for (let i = 0; i < bytes.length; i++) this.buffer.push(bytes[i]! & 0xff);
    const frames: Uint8Array[] = [];
    for (;;) {
      const end = this.frameEnd();
      if (end === 0) break;
      frames.push(Uint8Array.from(this.buffer.splice(0, end)));
    }
    // Garbage that can never become a frame would block the line for good.
    if (this.buffer.length > 260) this.buffer = [];
    return frames;
  }

  /** The line went quiet: what has arrived is all of the request there will be. */
  flush(): Uint8Array[] {
    if (this.buffer.length === 0) return [];
    const rest = Uint8Array.from(this.buffer);
    this.buffer = [];
    return [rest];
  }

  private frameEnd(): number {
    const b = this.buffer;
    const declared = requestLength(b);
    if (declared > 0 && b.length >= declared && hasValidCrc(b.slice(0, declared))) return declared;
    // Otherwise the first place where a good check ends a frame of at least a read's length.
    for (let end = 8; end <= b.length; end++) if (hasValidCrc(b.slice(0, end))) return end;
    return 0;
  }
}

/** How long a slave waits after the last byte before it takes what it has as the request. */
export const REQUEST_SILENCE_MS = 20;

/** A slave's receiver: frames by their check as they come, and whatever is left after a silence. */
export class SlaveReceiver {
  private readonly assembler = new RequestAssembler();
  private silence: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly onFrame: (frame: Uint8Array) => void) {}

  feed(bytes: ArrayLike<number>): void {
    if (this.silence !== undefined) clearTimeout(this.silence);
    this.silence = undefined;
    for (const frame of this.assembler.push(bytes)) this.onFrame(frame);
    if (this.assembler.hasPending)
      this.silence = setTimeout(() => {
        this.silence = undefined;
        for (const frame of this.assembler.flush()) this.onFrame(frame);
      }, REQUEST_SILENCE_MS);
  }

  stop(): void {
    if (this.silence !== undefined) clearTimeout(this.silence);
    this.silence = undefined;
  }
}

export const adapterCode = (mode: AdapterMode, transitional: boolean): number => {
  if (mode === 'unavailable') return AdapterState.ERROR;
  if (transitional) return mode === 'on' ? AdapterState.STATE_TURNING_ON : AdapterState.STATE_TURNING_OFF;
  return mode === 'on' ? AdapterState.STATE_ON : AdapterState.STATE_OFF;
};
