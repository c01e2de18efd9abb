import type { PermissionStatus } from '../platform/permissions';
import type { RegisteredArea } from './areas/area';
import { type AreaSettings, SIM_AREAS } from './areas/index';
import { FAMILY_ACTUATORS, familyOfModel } from './model_family';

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
  /**
   * A peer that repeats itself: the reply is sent once more, whole, this long (ms) after its last
   * byte (a write's echo too).
   */
  repeatAfterMs?: number;
  /**
   * Noise that looks like a head: the request's slave and function and a random byte count just
   * ahead of the reply.
   */
  noiseHead?: boolean;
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

import type { Model } from './areas/area';

export type { Model };

/** What identifies an actuator: its model and firmware texts. */
export interface ScenarioActuatorCore {
  model: Model;
  bluetoothFirmware?: string;
  mainFirmware?: string;
}

/** An actuator of a scenario: its model and firmware, and the fields of its register areas (./areas). */
export type ScenarioActuator = ScenarioActuatorCore & AreaSettings;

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
    'repeatAfterMs',
  ] as const) {
    if (v[k] !== undefined) f[k] = num(v[k], `${where}.${k}`, 0);
  }
  if (v.exception !== undefined) {
    const code = v.exception;
    if (typeof code !== 'number' || !Number.isInteger(code) || code < 1 || code > 255)
      throw new ScenarioError(`${where}.exception must be an exception code from 1 to 255`);
    f.exception = code;
  }
  for (const k of ['silent', 'badCrc', 'dropMidExchange', 'randomChunks', 'noiseHead'] as const) {
    if (v[k] !== undefined) {
      if (typeof v[k] !== 'boolean') throw new ScenarioError(`${where}.${k} must be true or false`);
      f[k] = v[k];
    }
  }
  return f;
}

function parseDevice(v: unknown, i: number, areas: readonly RegisteredArea[]): ScenarioDevice {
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
    const owner = { model: actuator.model, family: familyOfModel(actuator.model) };
    for (const area of areas)
      for (const [k, parse] of Object.entries(area.fields)) {
        if (a[k] === undefined) continue;
        const at = `${where}.actuator.${k}`;
        if (area.families && !area.families.includes(owner.family))
          throw new ScenarioError(
            `${at}: only ${area.families.map((f) => FAMILY_ACTUATORS[f]).join(' and ')} have one`,
          );
        try {
          Object.assign(actuator, { [k]: parse(a[k], at, owner) });
        } catch (e) {
          throw new ScenarioError((e as Error).message);
        }
      }
    device.actuator = actuator;
  }
  return device;
}

/**
 * A field two areas declare would be read by both, each taking the value for its own meaning;
 * the area list is refused instead, naming the field, before any scenario is read with it.
 */
export function checkAreaFields(areas: readonly RegisteredArea[]): void {
  const owners = new Map<string, number>([
    ['model', -1],
    ['bluetoothFirmware', -1],
    ['mainFirmware', -1],
  ]);
  areas.forEach((area, i) => {
    for (const k of Object.keys(area.fields)) {
      const first = owners.get(k);
      if (first !== undefined)
        throw new Error(
          first < 0
            ? `area ${i + 1} declares the actuator field ${k}, which every actuator has already`
            : `areas ${first + 1} and ${i + 1} both declare the actuator field ${k}`,
        );
      owners.set(k, i);
    }
  });
}

/**
 * Checks a scenario read from JSON; every field but devices has a default. An actuator's fields
 * beyond its model and firmware are those of `areas`, the register-area list (./areas/index.ts).
 */
export function parseScenario(input: unknown, areas: readonly RegisteredArea[] = SIM_AREAS): Scenario {
  checkAreaFields(areas);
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
  const devices = input.devices.map((d, i) => parseDevice(d, i, areas));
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
