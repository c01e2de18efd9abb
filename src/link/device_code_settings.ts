/**
 * Codes the actuator firmware fixes: the access code that unlocks protected writes and the two
 * relock values. They are build settings (VITE_ORZA_ACCESS_CODE, VITE_ORZA_DEVICE_ID_RELOCK,
 * VITE_ORZA_RTC_RELOCK, four hex digits each); the defaults below are for development against
 * the simulated actuators only. Never log these values.
 *
 * This module only reads a given set of settings, so that the build configuration can check them
 * before anything is bundled; `device_codes` holds the values the application runs with.
 */
export interface DeviceCodes {
  readonly accessCode: string;
  readonly deviceIdRelock: string;
  readonly rtcRelock: string;
}

const DEVELOPMENT_CODES: DeviceCodes = {
  accessCode: '1F2E',
  deviceIdRelock: '0000',
  rtcRelock: '0001',
};

export type CodeSettings = Readonly<Record<string, string | undefined>>;

function code(env: CodeSettings, key: string, fallback: string): string {
  const value = env[key]?.trim();
  if (value === undefined || value === '') return fallback;
  // The value stays out of the message: a mistyped code is still close to the real one.
  if (!/^[0-9a-fA-F]{4}$/.test(value)) throw new Error(`${key} must be four hexadecimal digits (0-9, A-F)`);
  return value.toUpperCase();
}

/** The codes a set of settings gives; throws naming the setting when one is not four hex digits. */
export function loadDeviceCodes(env: CodeSettings): DeviceCodes {
  return {
    accessCode: code(env, 'VITE_ORZA_ACCESS_CODE', DEVELOPMENT_CODES.accessCode),
    deviceIdRelock: code(env, 'VITE_ORZA_DEVICE_ID_RELOCK', DEVELOPMENT_CODES.deviceIdRelock),
    rtcRelock: code(env, 'VITE_ORZA_RTC_RELOCK', DEVELOPMENT_CODES.rtcRelock),
  };
}
