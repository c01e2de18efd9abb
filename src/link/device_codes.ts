/**
 * Codes the actuator firmware fixes: the access code that unlocks protected writes and the two
 * relock values. They are build settings (VITE_ORZA_ACCESS_CODE, VITE_ORZA_DEVICE_ID_RELOCK,
 * VITE_ORZA_RTC_RELOCK, four hex digits each); the defaults below are for development against
 * the simulated actuators only. Never log these values.
 */
export interface DeviceCodes {
  readonly accessCode: string;
  readonly deviceIdRelock: string;
  readonly rtcRelock: string;
}

const DEFAULTS: DeviceCodes = { accessCode: '1F2E', deviceIdRelock: '0000', rtcRelock: '0001' };

type Env = Record<string, string | undefined>;

function readEnv(): Env {
  const meta = import.meta as unknown as { env?: Env };
  if (meta.env) return meta.env;
  const proc = (globalThis as { process?: { env?: Env } }).process;
  return proc?.env ?? {};
}

function code(env: Env, key: string, fallback: string): string {
  const value = env[key]?.trim();
  if (value === undefined || value === '') return fallback;
  if (!/^[0-9a-fA-F]{4}$/.test(value)) throw new Error(`${key} must be four hexadecimal digits`);
  return value.toUpperCase();
}

export function loadDeviceCodes(env: Env = readEnv()): DeviceCodes {
  return {
    accessCode: code(env, 'VITE_ORZA_ACCESS_CODE', DEFAULTS.accessCode),
    deviceIdRelock: code(env, 'VITE_ORZA_DEVICE_ID_RELOCK', DEFAULTS.deviceIdRelock),
    rtcRelock: code(env, 'VITE_ORZA_RTC_RELOCK', DEFAULTS.rtcRelock),
  };
}

export const deviceCodes: DeviceCodes = loadDeviceCodes();
