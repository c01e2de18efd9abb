export type PermissionName =
  'location' | 'bluetooth' | 'bluetoothScan' | 'bluetoothAdvertise' | 'bluetoothConnect' | 'storage';

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface PermissionService {
  /** Asks for all names as one request; answers each. */
  request(names: readonly PermissionName[]): Promise<Record<PermissionName, PermissionStatus>>;
  status(name: PermissionName): Promise<PermissionStatus>;
  /** Opens the application's settings page; true when it could be shown. */
  openAppSettings(): Promise<boolean>;
  isLocationServiceEnabled(): Promise<boolean>;
}

export const isGranted = (s: PermissionStatus): boolean => s === 'granted' || s === 'limited';
