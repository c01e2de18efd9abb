/** The actuator's GATT characteristics: requests are written to one, replies read from the other. */
export const WRITE_CHARACTERISTIC_UUID = '0d0fc0d5-412e-4024-9001-d024ea73f4ea';
export const READ_CHARACTERISTIC_UUID = '0d0fc0d5-412e-4024-9003-d024ea73f4ea';

/**
 * The primary service that carries them. Only the two characteristics are fixed by the actuator;
 * a browser must be told the service in advance, so field builds set VITE_ORZA_BLE_SERVICE_UUID.
 */
export const DEFAULT_SERVICE_UUID = '0d0fc0d5-412e-4024-9000-d024ea73f4ea';
