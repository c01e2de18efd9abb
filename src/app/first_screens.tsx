import type { AppServices, ScreenFactory } from '../ui/app_services';
import { idleMoment } from '../ui/idle';
import type { Route } from '../ui/navigator';
import { LoginScreen } from '../users/login_screen';
import { LoginScreenView } from '../users/login_screen_view';
import { PrefetchWhenIdle, route } from './lazy_route';
import { SplashScreen } from './splash_screen';
import { SplashScreenView } from './splash_screen_view';

/** The screens along the road from the login, fetched ahead while the login waits for its user. */
function prefetchRoad(): void {
  void Promise.all([
    import('./bluetooth_status'),
    import('./bluetooth_status_view'),
    import('./permission_screen'),
    import('./permission_screen_view'),
    import('../discovery/device_list_screen'),
    import('../discovery/device_list_screen_view'),
    import('../discovery/dashboard_screen'),
    import('../discovery/dashboard_screen_view'),
  ]).catch(() => undefined);
}

/**
 * The screens of the first script: the splash and the login. The login opens the next screens
 * through `later`, which fetches the rest of the screens: the login fetches them ahead as soon as
 * it has been drawn, long before anybody has typed a password.
 */
export function buildFirstScreens(
  get: () => AppServices,
  later: () => Promise<ScreenFactory>,
): ScreenFactory {
  // A chunk that could not be fetched has been said; the next press fetches it again.
  const quiet = () => undefined;
  const ahead = () => {
    void later().then(async () => {
      await idleMoment();
      prefetchRoad();
    }, quiet);
  };
  const screens: ScreenFactory = {
    splash: () => {
      const s = get();
      const c = new SplashScreen(s.platform.packageInfo, () => s.navigator.replace(screens.login!()));
      return route('Orza Connect', false, c, (ctl) => <SplashScreenView controller={ctl} />);
    },
    login: () => {
      const s = get();
      let r: Route;
      const c = new LoginScreen({
        assets: s.platform.assets,
        packageInfo: s.platform.packageInfo,
        isCurrent: () => s.navigator.isCurrent(r),
        openBluetoothStatus: (theme) =>
          void later().then((f) => s.navigator.push(f.bluetoothStatus!(theme)), quiet),
        openReset: () => later().then((f) => s.navigator.push(f.reset!()), quiet),
        dialogs: s.dialogs,
      });
      r = route('Login', false, c, (ctl) => (
        <>
          <LoginScreenView controller={ctl} />
          <PrefetchWhenIdle load={ahead} />
        </>
      ));
      return r;
    },
  };
  return screens;
}
