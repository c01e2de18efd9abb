import type { PermissionStatus } from '../platform/permissions';
import { parseCalibrationSetting } from './areas/calibration';
import { parseClockSetting } from './areas/clock';
import { parseScenarioDeviceId, type ScenarioDeviceId } from './areas/device_id';
import { parseEventLog, type ScenarioEventLog } from './areas/events';
import { parseScenarioNamePlate, type ScenarioNamePlate } from './areas/name_plate';
import { checkParameterValues, type ParameterValues } from './areas/parameters';
import { parseValveSetting, type ValveSetting } from './areas/valve';

/** What goes wrong with the replies of one simulated device; switchable at run time. */
export interface Faults {
  /** Answer with this slave address (two hex digits) instead of the request's. */
  wrongAddress?: string;
  /** Cut every reply to this many bytes (0 or 1 make "nothing" and "a single byte"). */
  truncate?: number;
  /** Deliver the reply in this many chunks (Classic input chunks, BLE notifications). */
  chunks?: number;
  /** Cut the reply at random places instead (drawn from the world's seeded generator). */
  randomChunks?: boolean;
  /** Line noise: this many random bytes arrive just ahead of the reply. */
  strayBytes?: number;
  /** Line noise between replies: this many random bytes arrive after the reply... */
  strayBytesAfter?: number;
  /** ...this long after its last byte (default 0), so they can land in the next exchange. */
  strayAfterMs?: number;
  /** Extra delay before the reply, in milliseconds: long enough and the master has given up. */
  delayMs?: number;
  /** No reply at all. */
  silent?: boolean;
  /**
   * Refuse every request with an exception reply of this code (1 to 255) under the request's own
   * slave and function; the actuator does nothing of what it was asked.
   */
  exception?: number;
  /** Corrupt the reply's check bytes. */
  badCrc?: boolean;
  /** The link drops after the request arrived, before any reply. */
  dropMidExchange?: boolean;
  /** Number of replies affected; afterwards the faults clear themselves. Absent: until cleared. */
  times?: number;
}

export interface LinkTiming {
  /** Time the actuator takes to start answering. */
  turnaroundMs: number;
  /** Throughput of the radio link. */
  bytesPerMs: number;
  /** Classic input chunk size in bytes. */
  chunkSize: number;
  /** BLE negotiated MTU; notifications carry at most MTU − 3 bytes. */
  mtu: number;
}

export type LinkKindName = 'classic' | 'le' | 'unknown' | 'dual';
export type Model = '01' | '02' | '03';

export interface ScenarioActuator {
  model: Model;
  bluetoothFirmware?: string;
  mainFirmware?: string;
  /** Register overrides: start register (hex) to word values (hex) or a text. */
  registers?: Record<string, string[] | { text: string; count: number }>;
  /** The actuator's clock at the start, local time "2024-11-02 08:15:00". */
  clock?: string;
  /** The calibration block from 0x0E10, up to fifteen words in decimal. */
  calibration?: number[];
  /** Valve position, selector switch, stroke time per direction, dead time and slow band. */
  valve?: ValveSetting;
  /** Production identity; absent: one of the actuator's own. */
  deviceId?: ScenarioDeviceId;
  /** Name-plate texts by name (Quen actuators); absent texts are the actuator's own. */
  namePlate?: ScenarioNamePlate;
  /** The access code this actuator's firmware expects (four hex digits); absent: the build's. */
  accessCode?: string;
  /** The event log: a list of events or a generated one, its total, blank records, pages of the wrong length. */
  events?: ScenarioEventLog;
  /** Parameter values by group and parameter name, as the editor shows them; the rest are defaults. */
  parameters?: ParameterValues;
  /** Parameter writes are acknowledged but not kept. */
  parameterWritesLost?: boolean;
}

export interface ScenarioDevice {
  name?: string | null;
  address: string;
  link: LinkKindName;
  bonded?: boolean;
  bondOutcome?: 'accept' | 'refuse' | 'error';
  rssi?: number;
  connected?: boolean;
  /** Absent for devices that are no actuator (headphones, phones). */
  actuator?: ScenarioActuator;
  faults?: Faults;
  /** GATT layout: the usual one, a read characteristic without notify, or two writable services. */
  bleLayout?: 'standard' | 'noNotify' | 'twoWriteServices';
}

export interface ScenarioPermissions {
  location: PermissionStatus;
  bluetooth: PermissionStatus;
  locationService: boolean;
  /** After this many location requests the user grants it (a denied-then-allowed path). */
  grantLocationAfter?: number;
}

export interface Scenario {
  name: string;
  adapter: 'on' | 'off' | 'unavailable';
  /** Whether the user accepts the request to switch the adapter on. */
  enableAllowed: boolean;
  permissions: ScenarioPermissions;
  link: LinkTiming;
  /** How long one discovery runs. */
  discoveryMs: number;
  devices: ScenarioDevice[];
}

export const DEFAULT_LINK: LinkTiming = { turnaroundMs: 15, bytesPerMs: 11.5, chunkSize: 64, mtu: 247 };

export class ScenarioError extends Error {
  readonly userMessage: string;
  constructor(message: string) {
    super(message);
    this.name = 'ScenarioError';
    this.userMessage = `The simulated world could not be loaded: ${message}`;
  }
}

const ADDRESS = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/;
const STATUSES: PermissionStatus[] = ['granted', 'denied', 'permanentlyDenied', 'restricted', 'limited'];

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function oneOf<T extends string>(v: unknown, allowed: readonly T[], where: string, fallback?: T): T {
  if (v === undefined && fallback !== undefined) return fallback;
  if (typeof v === 'string' && (allowed as readonly string[]).includes(v)) return v as T;
  throw new ScenarioError(`${where} must be one of ${allowed.join(', ')}`);
}

function num(v: unknown, where: string, fallback: number): number {
  if (v === undefined) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new ScenarioError(`${where} must be a number`);
  return v;
}

function parseFaults(v: unknown, where: string): Faults | undefined {
  if (v === undefined) return undefined;
  if (!isObject(v)) throw new ScenarioError(`${where} must be an object`);
  const f: Faults = {};
  if (v.wrongAddress !== undefined) {
    if (typeof v.wrongAddress !== 'string' || !/^[0-9A-Fa-f]{2}$/.test(v.wrongAddress))
      throw new ScenarioError(`${where}.wrongAddress must be two hex digits`);
    f.wrongAddress = v.wrongAddress.toUpperCase();
  }
  for (const k of [
    'truncate',
    'chunks',
    'delayMs',
    'times',
    'strayBytes',
    'strayBytesAfter',
    'strayAfterMs',
  ] as const) {
    if (v[k] !== undefined) f[k] = num(v[k], `${where}.${k}`, 0);
  }
  if (v.exception !== undefined) {
    const code = v.exception;
    if (typeof code !== 'number' || !Number.isInteger(code) || code < 1 || code > 255)
      throw new ScenarioError(`${where}.exception must be an exception code from 1 to 255`);
    f.exception = code;
  }
  for (const k of ['silent', 'badCrc', 'dropMidExchange', 'randomChunks'] as const) {
    if (v[k] !== undefined) {
      if (typeof v[k] !== 'boolean') throw new ScenarioError(`${where}.${k} must be true or false`);
      f[k] = v[k];
    }
  }
  return f;
}

function parseDevice(v: unknown, i: number): ScenarioDevice {
  const where = `devices[${i}]`;
  if (!isObject(v)) throw new ScenarioError(`${where} must be an object`);
  if (typeof v.address !== 'string' || !ADDRESS.test(v.address.toUpperCase()))
    throw new ScenarioError(`${where}.address must look like 00:11:22:AA:BB:CC`);
  if (v.name !== undefined && v.name !== null && typeof v.name !== 'string')
    throw new ScenarioError(`${where}.name must be a text or null`);
  const device: ScenarioDevice = {
    name: (v.name as string | null | undefined) ?? null,
    address: v.address.toUpperCase(),
    link: oneOf(v.link, ['classic', 'le', 'unknown', 'dual'] as const, `${where}.link`),
    bonded: v.bonded === true,
    bondOutcome: oneOf(
      v.bondOutcome,
      ['accept', 'refuse', 'error'] as const,
      `${where}.bondOutcome`,
      'accept',
    ),
    rssi: num(v.rssi, `${where}.rssi`, -60),
    connected: v.connected === true,
  };
  if (v.bleLayout !== undefined)
    device.bleLayout = oneOf(
      v.bleLayout,
      ['standard', 'noNotify', 'twoWriteServices'] as const,
      `${where}.bleLayout`,
    );
  const faults = parseFaults(v.faults, `${where}.faults`);
  if (faults) device.faults = faults;
  if (v.actuator !== undefined) {
    const a = v.actuator;
    if (!isObject(a)) throw new ScenarioError(`${where}.actuator must be an object`);
    const actuator: ScenarioActuator = {
      model: oneOf(a.model, ['01', '02', '03'] as const, `${where}.actuator.model`),
    };
    for (const k of ['bluetoothFirmware', 'mainFirmware'] as const) {
      if (a[k] !== undefined) {
        if (typeof a[k] !== 'string') throw new ScenarioError(`${where}.actuator.${k} must be a text`);
        actuator[k] = a[k];
      }
    }
    if (a.accessCode !== undefined) {
      if (typeof a.accessCode !== 'string' || !/^[0-9A-Fa-f]{4}$/.test(a.accessCode))
        throw new ScenarioError(`${where}.actuator.accessCode must be four hexadecimal digits`);
      actuator.accessCode = a.accessCode.toUpperCase();
    }
    const err = (m: string) => new ScenarioError(m);
    if (a.deviceId !== undefined)
      actuator.deviceId = parseScenarioDeviceId(a.deviceId, `${where}.actuator.deviceId`, err);
    if (a.namePlate !== undefined) {
      if (actuator.model !== '02')
        throw err(`${where}.actuator.namePlate: only Quen actuators (model 02) have one`);
      actuator.namePlate = parseScenarioNamePlate(a.namePlate, `${where}.actuator.namePlate`, err);
    }
    if (a.registers !== undefined) {
      if (!isObject(a.registers)) throw new ScenarioError(`${where}.actuator.registers must be an object`);
      for (const [start, value] of Object.entries(a.registers)) {
        const ok =
          /^[0-9A-Fa-f]{1,4}$/.test(start) &&
          ((Array.isArray(value) &&
            value.every((w) => typeof w === 'string' && /^[0-9A-Fa-f]{1,4}$/.test(w))) ||
            (isObject(value) && typeof value.text === 'string' && typeof value.count === 'number'));
        if (!ok) throw new ScenarioError(`${where}.actuator.registers.${start} is not a register block`);
      }
      actuator.registers = a.registers as ScenarioActuator['registers'] & object;
    }
    const settings = {
      clock: parseClockSetting,
      calibration: parseCalibrationSetting,
      valve: parseValveSetting,
    };
    for (const [k, parse] of Object.entries(settings)) {
      if (a[k] === undefined) continue;
      try {
        Object.assign(actuator, { [k]: parse(a[k]) });
      } catch (e) {
        throw new ScenarioError(`${where}.actuator.${k} ${(e as Error).message}`);
      }
    }
    if (a.events !== undefined) {
      try {
        actuator.events = parseEventLog(a.events, `${where}.actuator.events`);
      } catch (e) {
        throw new ScenarioError((e as Error).message);
      }
    }
    if (a.parameters !== undefined) {
      const where2 = `${where}.actuator.parameters`;
      if (!isObject(a.parameters)) throw new ScenarioError(`${where2} must be an object`);
      for (const [group, values] of Object.entries(a.parameters)) {
        if (!isObject(values) || !Object.values(values).every((v) => typeof v === 'string'))
          throw new ScenarioError(`${where2}["${group}"] must map parameter names to texts`);
      }
      actuator.parameters = a.parameters as ParameterValues;
      try {
        checkParameterValues(actuator.model === '02' ? 'quen' : 'standard', actuator.parameters);
      } catch (e) {
        throw new ScenarioError(`${where2}: ${(e as Error).message}`);
      }
    }
    if (a.parameterWritesLost !== undefined) {
      if (typeof a.parameterWritesLost !== 'boolean')
        throw new ScenarioError(`${where}.actuator.parameterWritesLost must be true or false`);
      actuator.parameterWritesLost = a.parameterWritesLost;
    }
    device.actuator = actuator;
  }
  return device;
}

/** Checks a scenario read from JSON; every field but devices has a default. */
export function parseScenario(input: unknown): Scenario {
  if (!isObject(input)) throw new ScenarioError('the scenario must be a JSON object');
  if (!Array.isArray(input.devices)) throw new ScenarioError('devices must be a list');
  const p = input.permissions === undefined ? {} : input.permissions;
  if (!isObject(p)) throw new ScenarioError('permissions must be an object');
  const l = input.link === undefined ? {} : input.link;
  if (!isObject(l)) throw new ScenarioError('link must be an object');
  const permissions: ScenarioPermissions = {
    location: oneOf(p.location, STATUSES, 'permissions.location', 'granted'),
    bluetooth: oneOf(p.bluetooth, STATUSES, 'permissions.bluetooth', 'granted'),
    locationService: p.locationService !== false,
  };
  if (p.grantLocationAfter !== undefined)
    permissions.grantLocationAfter = num(p.grantLocationAfter, 'permissions.grantLocationAfter', 0);
  const devices = input.devices.map(parseDevice);
  const seen = new Set<string>();
  for (const d of devices) {
    if (seen.has(d.address)) throw new ScenarioError(`address ${d.address} appears twice`);
    seen.add(d.address);
  }
  return {
    name: typeof input.name === 'string' ? input.name : 'custom',
    adapter: oneOf(input.adapter, ['on', 'off', 'unavailable'] as const, 'adapter', 'on'),
    enableAllowed: input.enableAllowed !== false,
    permissions,
    link: {
      turnaroundMs: num(l.turnaroundMs, 'link.turnaroundMs', DEFAULT_LINK.turnaroundMs),
      bytesPerMs: num(l.bytesPerMs, 'link.bytesPerMs', DEFAULT_LINK.bytesPerMs),
      chunkSize: Math.max(1, num(l.chunkSize, 'link.chunkSize', DEFAULT_LINK.chunkSize)),
      mtu: Math.max(23, num(l.mtu, 'link.mtu', DEFAULT_LINK.mtu)),
    },
    discoveryMs: num(input.discoveryMs, 'discoveryMs', 4000),
    devices,
  };
}
