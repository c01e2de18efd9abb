/**
 * Gives types to global strings and optional environment values, adding no runtime code.
 */
declare const __APP_NAME__: string;
declare const __APP_VERSION__: string;
declare const __APP_BUILD__: string;

interface ImportMetaEnv {
  readonly VITE_ORZA_ACCESS_CODE?: string;
  readonly VITE_ORZA_DEVICE_ID_RELOCK?: string;
  readonly VITE_ORZA_RTC_RELOCK?: string;
}
