import { createContext, useContext, useSyncExternalStore } from 'react';
import type { BluetoothManager } from '../link/bluetooth_manager';
import type { ChangeNotifier } from '../link/change_notifier';
import type { BluetoothDevice, ClassicConnection } from '../platform/bluetooth';
import type { Platform } from '../platform/platform';
import type { AppDialogs } from './dialogs';
import type { AppNavigator } from './navigator';
import type { ThemeChanger } from './theme_data';
import type { ToastQueue } from './toasts';

/** What start-up hands to every screen: the platform and the run's long-lived objects. */
export interface AppServices {
  readonly platform: Platform;
  readonly manager: BluetoothManager;
  readonly themeChanger: ThemeChanger;
  readonly navigator: AppNavigator;
  readonly toasts: ToastQueue;
  readonly dialogs: AppDialogs;
  /** Ends the login: the link given (if any) is closed without waiting, then the login screen. */
  readonly logout: (link?: {
    connection: ClassicConnection | null;
    device: BluetoothDevice | null;
  }) => Promise<void>;
  /** Screens opened by name, so that screens need not import each other. */
  readonly screens: ScreenFactory;
}

// biome-ignore lint/suspicious/noExplicitAny: screens register their own argument types
export type ScreenFactory = Record<string, (...args: any[]) => import('./navigator').Route>;

export const ServicesContext = createContext<AppServices | null>(null);

export function useServices(): AppServices {
  const s = useContext(ServicesContext);
  if (!s) throw new Error('ServicesContext missing');
  return s;
}

/** Re-renders the view whenever the notifier notifies. */
export function useNotifier(n: ChangeNotifier): number {
  return useSyncExternalStore(n.subscribe, n.getSnapshot);
}
