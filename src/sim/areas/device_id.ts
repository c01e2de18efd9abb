import { REGISTERS } from '../../link/registers';
import type { RegisterArea } from './actuator';
import type { SimArea } from './area';
import { actuatorRandom, between } from './seed';
import { type UnlockRegister, unlockArea } from './unlock';

/** Read under slave 07. */
export const DEVICE_ID_READ = REGISTERS.deviceIdRead.register;
export const DEVICE_ID_WRITE = REGISTERS.deviceIdWrite.register;

/** An actuator's production identity as the scenario names it. */
export interface ScenarioDeviceId {
  /** Calendar week of manufacture, 0 to 99 (the actuator holds two decimal digits). */
  week: number;
  /** Two-digit year of manufacture. */
  year: number;
  /** Production location number, 0 to 4. */
  location: number;
  /** Product family number, 0 to 9. */
  product: number;
  /** Serial number, 0 to 99999. */
  id: number;
}

const LIMITS: Record<keyof ScenarioDeviceId, number> = {
  week: 99,
  year: 99,
  location: 4,
  product: 9,
  id: 99999,
};

/** Two decimal digits carried as the two hex digits of one byte (week 12 is 0x12). */
const bcd = (n: number) => Number.parseInt(String(n).padStart(2, '0'), 16);

/** The three registers of an identity, as the actuator keeps them after a write: marker 9 before the ID. */
export function deviceIdWords(identity: ScenarioDeviceId): number[] {
  const id = String(identity.id).padStart(5, '0');
  const bytes = [
    bcd(identity.week),
    bcd(identity.year),
    (identity.location << 4) | identity.product,
    0x90 | Number(id[0]),
    Number.parseInt(id.slice(1, 3), 16),
    Number.parseInt(id.slice(3, 5), 16),
  ];
  return [0, 2, 4].map((i) => (bytes[i]! << 8) | bytes[i + 1]!);
}

/** An identity of the actuator's own when the scenario gives none. */
export function defaultDeviceId(parts: readonly (string | undefined)[]): ScenarioDeviceId {
  const r = actuatorRandom(parts, 'deviceId');
  return {
    week: between(r, 1, 52),
    year: between(r, 20, 25),
    location: between(r, 0, 4),
    product: between(r, 0, 9),
    id: between(r, 1, 99999),
  };
}

export function parseScenarioDeviceId(
  v: unknown,
  where: string,
  error: (m: string) => Error,
): ScenarioDeviceId {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw error(`${where} must be an object`);
  const o = v as Record<string, unknown>;
  const identity = {} as ScenarioDeviceId;
  for (const k of Object.keys(LIMITS) as (keyof ScenarioDeviceId)[]) {
    const n = o[k];
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n > LIMITS[k])
      throw error(`${where}.${k} must be a whole number from 0 to ${LIMITS[k]}`);
    identity[k] = n;
  }
  return identity;
}

/**
 * The identity registers: read at 0x03F0, written at 0x03EB only while the password register is
 * open; a write shows in the next read. A locked write earns an exception reply.
 */
export function deviceIdAreas(identity: ScenarioDeviceId, unlock: UnlockRegister): RegisterArea[] {
  const words = deviceIdWords(identity);
  return [
    { start: DEVICE_ID_READ, count: 3, read: (offset, count) => words.slice(offset, offset + count) },
    {
      start: DEVICE_ID_WRITE,
      count: 3,
      write: (offset, values) => {
        if (!unlock.unlocked) return false;
        values.forEach((w, i) => {
          words[offset + i] = w & 0xffff;
        });
        return true;
      },
    },
  ];
}

/** `deviceId`: the production identity; absent: one of the actuator's own. */
export const deviceIdArea: SimArea<{ deviceId: ScenarioDeviceId }> = {
  fields: { deviceId: (v, where) => parseScenarioDeviceId(v, where, (m) => new Error(m)) },
  build: ({ settings, own, machineOf }) => ({
    areas: deviceIdAreas(settings.deviceId ?? defaultDeviceId(own), machineOf(unlockArea)),
  }),
};
