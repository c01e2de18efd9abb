import { type CodeSettings, type DeviceCodes, loadDeviceCodes } from './device_code_settings';

export { type DeviceCodes, loadDeviceCodes } from './device_code_settings';

/**
 * The bundler replaces only `import.meta.env.NAME` written out in full, so each setting is spelt
 * out here; under Node (scripts, the simulator) there is no `import.meta.env` and the process
 * environment serves instead.
 */
function buildSettings(): CodeSettings {
  if (typeof import.meta.env === 'undefined') {
    return (globalThis as { process?: { env?: CodeSettings } }).process?.env ?? {};
  }
  return {
    VITE_ORZA_ACCESS_CODE: import.meta.env.VITE_ORZA_ACCESS_CODE,
    VITE_ORZA_DEVICE_ID_RELOCK: import.meta.env.VITE_ORZA_DEVICE_ID_RELOCK,
    VITE_ORZA_RTC_RELOCK: import.meta.env.VITE_ORZA_RTC_RELOCK,
  };
}

/** The codes this build runs with. */
export const deviceCodes: DeviceCodes = loadDeviceCodes(buildSettings());
