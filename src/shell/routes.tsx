/*
 * Builds the app's routes by joining a screen's controller, its view and the services it needs.
 * `buildScreens` gives the table of top-level screens, which open one another through the
 * navigator; the dashboard opens its tiles through `DEVICE_SCREENS`. Device screens take their
 * common services from `frameDeps`. A controller often has to close or address its own route,
 * which is made only after it, so callbacks reach the route through a variable that is filled in
 * last.
 */
import { CalibrationScreen } from '../device/calibration_screen';
import { CalibrationScreenView } from '../device/calibration_screen_view';
import { DeviceFirmwareScreen } from '../device/device_firmware_screen';
import { DeviceFirmwareScreenView } from '../device/device_firmware_screen_view';
import { DeviceIdScreen } from '../device/device_id_screen';
import { DeviceIdScreenView } from '../device/device_id_screen_view';
import { ElectronicNamePlate } from '../device/electronic_name_plate_screen';
import { ElectronicNamePlateView } from '../device/electronic_name_plate_screen_view';
import type { FrameDeps } from '../device/frame/device_screen';
import { RtcScreen } from '../device/rtc_screen';
import { RtcScreenView } from '../device/rtc_screen_view';
import { ValvePositionScreen } from '../device/valve_position_screen';
import { ValvePositionScreenView } from '../device/valve_position_screen_view';
import {
  type DashboardArgs,
  DashboardScreen,
  type DeviceScreenOpenArgs,
  type Tile,
} from '../discovery/dashboard_screen';
import { DashboardScreenView } from '../discovery/dashboard_screen_view';
import { DeviceList } from '../discovery/device_list_screen';
import { DeviceListView } from '../discovery/device_list_screen_view';
import { EventViewer, type EventViewerInput } from '../events/event_viewer';
import { EventViewerView } from '../events/event_viewer_view';
import { ReadEvents } from '../events/read_events_screen';
import { ReadEventsView } from '../events/read_events_screen_view';
import { ExportParameterScreen } from '../parameters/export_parameter';
import { ExportParameterView } from '../parameters/export_parameter_view';
import { ImportParameterParentScreen } from '../parameters/import_parameter_parent';
import { ImportParameterParentView } from '../parameters/import_parameter_parent_view';
import { ParameterChild1Screen } from '../parameters/parameter_child1_screen';
import { ParameterChild1ScreenView } from '../parameters/parameter_child1_screen_view';
import { ParameterParentScreen } from '../parameters/parameter_parent_screen';
import { ParameterParentScreenView } from '../parameters/parameter_parent_screen_view';
import { catalogueFor, type Parameters, parametersFromJson } from '../parameters/parameters_modal';
import type { ClassicConnection } from '../platform/bluetooth';
import type { ParameterSnapshot } from '../platform/service_record';
import { type ServiceRecordContext, ServiceRecordScreen, TITLE } from '../records/service_record_screen';
import { ServiceRecordScreenView } from '../records/service_record_screen_view';
import { ChangePassword } from '../users/change_password';
import { ChangePasswordView } from '../users/change_password_view';
import { LoginScreen } from '../users/login_screen';
import { LoginScreenView } from '../users/login_screen_view';
import { ResetPasswordScreen } from '../users/reset_password';
import { ResetPasswordView } from '../users/reset_password_view';
import { readLoggedUser } from '../users/user_modal';
import type { AppServices, ScreenFactory } from './app_services';
import { BluetoothStatus } from './bluetooth_status';
import { BluetoothStatusView } from './bluetooth_status_view';
import type { Route } from './navigator';
import { PermissionScreen } from './permission_screen';
import { PermissionScreenView } from './permission_screen_view';
import { SplashScreen } from './splash_screen';
import { SplashScreenView } from './splash_screen_view';
import { type RoleTheme, ThemeChanger } from './theme_data';
import { FToast, showCustomToastMessage, showToastMessage } from './toasts';

/** A route whose controller starts when the route is made and ends when it leaves the history. */
function route<C extends { init(): Promise<void>; dispose(): void }>(
  title: string,
  allowSystemBack: boolean,
  controller: C,
  view: (c: C) => React.ReactNode,
): Route {
  // `init` is not awaited, so the route may be drawn while its controller is still starting, and
  // the view has to cope with that. A failed start is only logged; the route stays where it is.
  void controller.init().catch((e: Error) => console.warn(`${title}: ${e.message}`));
  // The same controller is given to the view at each render, so the screen's state outlives its
  // drawings until `dispose`.
  return { title, allowSystemBack, render: () => view(controller), dispose: () => controller.dispose() };
}

/** A device screen's route, titled as the screen presents itself, with the frame's services. */
function deviceRoute<C extends { config: { taskTitle: string }; init(): Promise<void>; dispose(): void }>(
  s: AppServices,
  make: (deps: FrameDeps<RoleTheme>) => C,
  view: (c: C) => React.ReactNode,
): Route {
  // The screen needs its route and the route needs the screen, so `r` is declared first and read
  // through a function. It is still undefined during the constructor and during the part of `init`
  // before its first await, as `route` calls `init` before it returns. Closing or showing a toast
  // has to wait until after that.
  let r: Route;
  const screen = make(frameDeps(s, () => r));
  r = route(screen.config.taskTitle, false, screen, view);
  return r;
}

/** Tiles whose screens exist; the others say so when tapped. */
const DEVICE_SCREENS: Partial<Record<Tile, (s: AppServices, a: DeviceScreenOpenArgs) => Route>> = {
  'Device Firmware': (s, a) =>
    deviceRoute(
      s,
      (d) => new DeviceFirmwareScreen(a, d),
      (c) => <DeviceFirmwareScreenView screen={c} />,
    ),
  RTC: (s, a) =>
    deviceRoute(
      s,
      (d) => new RtcScreen(a, d),
      (c) => <RtcScreenView screen={c} />,
    ),
  Calibration: (s, a) =>
    deviceRoute(
      s,
      (d) => new CalibrationScreen(a, d),
      (c) => <CalibrationScreenView screen={c} />,
    ),
  // This tile's screen is the valve position screen, despite the different name.
  Commands: (s, a) =>
    deviceRoute(
      s,
      (d) => new ValvePositionScreen(a, d),
      (c) => <ValvePositionScreenView screen={c} />,
    ),
  'Device ID': (s, a) =>
    deviceRoute(
      s,
      (d) => new DeviceIdScreen(a, d),
      (c) => <DeviceIdScreenView screen={c} />,
    ),
  'Electronic Name Plate': (s, a) =>
    deviceRoute(
      s,
      (d) => new ElectronicNamePlate(a, d),
      (c) => <ElectronicNamePlateView screen={c} />,
    ),
  'Read Event': (s, a) => {
    let r: Route;
    // The event screen needs file and sheet access and a way to open the viewer besides the
    // frame's services, so its dependencies are put together here and not by `deviceRoute`.
    const deps = {
      ...frameDeps(s, () => r),
      files: s.platform.files,
      sheets: s.platform.sheets,
      // The viewer is pushed on top, so the event screen stays in the history with what it has
      // read. Nothing waits for the viewer's result.
      openViewer: (input: EventViewerInput) => void s.navigator.push(eventViewerRoute(s, input)),
    };
    const screen = new ReadEvents(a, deps);
    r = route('Read Events', false, screen, (c) => <ReadEventsView screen={c} />);
    return r;
  },
  Parameter: (s, a) => {
    let r: Route;
    const deps = frameDeps(s, () => r);
    const screen = new ParameterParentScreen(a, {
      ...deps,
      assets: s.platform.assets,
      // The editor gets the same opening arguments as the groups screen, with no preset. What
      // `push` returns is passed on to the groups screen.
      openEditor: (group) => s.navigator.push(parameterEditor(s, a, group)),
    });
    r = route('Parameters Screen', false, screen, (c) => <ParameterParentScreenView screen={c} />);
    return r;
  },
  'Export Parameter': (s, a) => {
    let r: Route;
    // Files and sheets are added to the frame's services for the export, and the assets as for the
    // groups screen.
    const deps = {
      ...frameDeps(s, () => r),
      assets: s.platform.assets,
      files: s.platform.files,
      sheets: s.platform.sheets,
    };
    const screen = new ExportParameterScreen(a, deps);
    r = route(screen.config.taskTitle, false, screen, (c) => <ExportParameterView screen={c} />);
    return r;
  },
  'Import Parameter': (s, a) => importRoute(s, a),
};

/** The import, from the parameter tiles or, to write a snapshot back, from the service record. */
function importRoute(s: AppServices, a: DeviceScreenOpenArgs & { snapshot?: ParameterSnapshot }): Route {
  // The tile passes no `snapshot`, while the service record adds one to the same opening
  // arguments. Both ways thus share one screen, which can tell them apart by that field.
  let r: Route;
  const deps = {
    ...frameDeps(s, () => r),
    assets: s.platform.assets,
    files: s.platform.files,
    sheets: s.platform.sheets,
  };
  const screen = new ImportParameterParentScreen(a, deps);
  r = route(screen.config.taskTitle, false, screen, (c) => <ImportParameterParentView screen={c} />);
  return r;
}

/** The editor of one parameter group, opened from the groups screen or the service record. */
function parameterEditor(
  s: AppServices,
  a: DeviceScreenOpenArgs,
  group: Parameters,
  preset?: ReadonlyMap<string, string>,
): Route {
  let r: Route;
  const deps = frameDeps(s, () => r);
  // `preset` is undefined when the editor is opened from the groups screen; the service record can
  // supply values. `plainToast` names no route, unlike the plain toast of the frame's services, so
  // its message is not tied to this editor.
  const screen = new ParameterChild1Screen(
    { ...a, group, preset },
    { ...deps, plainToast: (text, colour) => showToastMessage(text, colour) },
  );
  // The title is the group's own name, so it varies with the group opened.
  r = route(group.categoryName, false, screen, (c) => <ParameterChild1ScreenView screen={c} />);
  return r;
}

/** The viewer of a read's records, over the event screen; back (or the system's back) returns to it as it was. */
function eventViewerRoute(s: AppServices, input: EventViewerInput): Route {
  let r: Route;
  // Closing names the viewer's own route. `r` is read when `close` runs, by which time it has been
  // set.
  const viewer = new EventViewer(input, { close: () => s.navigator.popRoute(r) });
  r = route('Event Viewer', true, viewer, (c) => <EventViewerView screen={c} />);
  return r;
}

/**
 * Gives a device screen the services its frame uses. `self` is a function because the route does
 * not exist yet when this runs; it must not be called here, only from the callbacks.
 */
function frameDeps(s: AppServices, self: () => Route): FrameDeps<RoleTheme> {
  // One toast holder for each screen, left unbound until its first use.
  const toast = new FToast(s.toasts);
  return {
    manager: s.manager,
    // The user is read again at each call. With nobody logged in the name is the empty text, not
    // an error.
    readUsername: async () => (await readLoggedUser())?.username ?? '',
    roleTheme: (name) => new ThemeChanger().getTheme(name),
    // Names the screen's own route and not whichever is on top, and hands `result` on to the
    // navigator.
    close: (result) => s.navigator.popRoute(self(), result),
    log: (line) => console.debug(`[screen] ${line}`),
    toasts: {
      show: (kind, text, colour) => {
        // Plain messages go out by the other function and never bind the toast holder.
        if (kind === 'plain') return showToastMessage(text, colour, self());
        // Binding waits for the first message because `self()` has no route to give while the
        // dependencies are being built. Later messages find the holder bound and skip this.
        if (!toast.isBound) toast.init(self());
        // The third argument is true for 'success' alone; any other kind that gets here is shown
        // as not successful.
        showCustomToastMessage(toast, text, kind === 'success', colour);
      },
    },
    dialogs: s.dialogs,
    wakeLock: s.platform.wakeLock,
    serviceRecord: s.platform.serviceRecord,
  };
}

/**
 * `get` is called when a screen is opened and not while the table is built, so the table can be
 * made before the services are ready.
 */
export function buildScreens(get: () => AppServices): ScreenFactory {
  // The entries refer to one another through `screens` only when they run, so their order here
  // does not matter.
  const screens: ScreenFactory = {
    splash: () => {
      const s = get();
      // The splash is replaced by the login and not covered by it, so going back from the login
      // cannot return to the splash.
      const c = new SplashScreen(s.platform.packageInfo, () => s.navigator.replace(screens.login!()));
      return route('Orza Connect', false, c, (ctl) => <SplashScreenView controller={ctl} />);
    },
    login: () => {
      const s = get();
      let r: Route;
      const c = new LoginScreen({
        assets: s.platform.assets,
        packageInfo: s.platform.packageInfo,
        // Lets the login controller ask whether it is still the screen in front, for instance once
        // a slow answer has come in.
        isCurrent: () => s.navigator.isCurrent(r),
        openBluetoothStatus: (theme) => void s.navigator.push(screens.bluetoothStatus!(theme)),
        openReset: () => s.navigator.push(screens.reset!()),
        dialogs: s.dialogs,
      });
      r = route('Login', false, c, (ctl) => <LoginScreenView controller={ctl} />);
      return r;
    },
    reset: () => {
      const s = get();
      let r: Route;
      // The controller and the view's back button close the same route, each by name.
      const c = new ResetPasswordScreen(() => s.navigator.popRoute(r));
      r = route('Reset Password', true, c, (ctl) => (
        <ResetPasswordView controller={ctl} onBack={() => s.navigator.popRoute(r)} />
      ));
      return r;
    },
    bluetoothStatus: (theme: RoleTheme) => {
      const s = get();
      let r: Route;
      const c = new BluetoothStatus(
        s.platform.ble,
        () => void s.navigator.push(screens.permission!(theme)),
        // The platform may answer long after the request: the notice is this screen's only.
        (text) => showToastMessage(text, theme.dark, r),
      );
      r = route('Bluetooth Status', false, c, (ctl) => (
        <BluetoothStatusView controller={ctl} theme={theme} />
      ));
      return r;
    },
    permission: (theme: RoleTheme) => {
      const s = get();
      // The theme is an argument to the screen, and the shared theme changer goes with it.
      const c = new PermissionScreen(
        s.platform.permissions,
        s.platform.classic,
        s.themeChanger,
        theme,
        (t) => {
          // Uses the theme the screen hands back in `t`, not the one this route was opened with.
          void s.navigator.push(screens.deviceList!(t));
        },
      );
      return route('Permission Screen', false, c, (ctl) => <PermissionScreenView controller={ctl} />);
    },
    deviceList: (theme: RoleTheme) => {
      const s = get();
      const c = new DeviceList(theme, {
        classic: s.platform.classic,
        choosers: s.platform.choosers,
        // The chosen device is lifted out of the result to the top level, where the dashboard
        // expects it. Being written after the spread, it wins over any `device` already in `a`.
        openDashboard: (a) => s.navigator.push(screens.dashboard!({ ...a, device: a.result.device })),
        openBluetoothStatus: (t) => void s.navigator.push(screens.bluetoothStatus!(t)),
      });
      return route('Device List', false, c, (ctl) => <DeviceListView controller={ctl} />);
    },
    dashboard: (args: DashboardArgs) => {
      const s = get();
      const c = new DashboardScreen(args, {
        manager: s.manager,
        packageInfo: s.platform.packageInfo,
        dialogs: s.dialogs,
        openTile: (tile, a) => {
          // A tile without an entry gives undefined here. The user is then told so and the
          // dashboard gets null, with no route made; otherwise it gets what `push` returns.
          const make = DEVICE_SCREENS[tile];
          if (!make) {
            showToastMessage(`${tile} is not available yet`, args.theme.dark);
            return null;
          }
          return s.navigator.push(make(s, a));
        },
        // Here and in the next line the history is cleared, so the dashboard and the routes
        // beneath it end and dispose their controllers. A plain push would leave them running
        // under the new screen.
        openBluetoothStatus: (t) => s.navigator.pushAndClear(screens.bluetoothStatus!(t)),
        openDeviceList: (t) => s.navigator.pushAndClear(screens.deviceList!(t)),
        log: (line) => console.debug(`[dashboard] ${line}`),
      });
      return route('Dashboard Screen', true, c, (ctl) => <DashboardScreenView controller={ctl} />);
    },
    serviceRecord: (ctx: ServiceRecordContext) => {
      const s = get();
      let r: Route;
      // `ctx.open()` is called afresh at each use and its result is not kept, so the editor, the
      // restore and the catalogue work with the opening arguments as they are at that moment.
      const c = new ServiceRecordScreen(ctx.open().theme, {
        store: s.platform.serviceRecord,
        files: s.platform.files,
        sheets: s.platform.sheets,
        readUsername: async () => (await readLoggedUser())?.username ?? '',
        connected: ctx.connected,
        // The catalogue is chosen by the device type when it is loaded. A failed load or a text
        // that does not parse rejects, and the caller has to deal with it.
        loadCatalogue: async () =>
          parametersFromJson(await s.platform.assets.loadString(catalogueFor(ctx.open().deviceType))),
        // Unlike the groups screen, this passes `preset`, so the editor can open with values from
        // the record.
        openEditor: (group, preset) => s.navigator.push(parameterEditor(s, ctx.open(), group, preset)),
        openRestore: (snapshot) => s.navigator.push(importRoute(s, { ...ctx.open(), snapshot })),
        dialogs: s.dialogs,
        link: ctx.link,
        // Closes with true as its result, for whoever opened the record.
        close: () => s.navigator.popRoute(r, true),
        log: (line) => console.debug(`[service record] ${line}`),
      });
      r = route(TITLE, false, c, (ctl) => <ServiceRecordScreenView screen={ctl} />);
      return r;
    },
    changePassword: (connection: ClassicConnection | null) => {
      const s = get();
      let r: Route;
      const toast = new FToast(s.toasts);
      const c = new ChangePassword({
        toast,
        closeLink: async () => {
          // An open connection comes first; without one, the device the manager holds is
          // disconnected, and with neither there is nothing to do. `hasClassicDevice` is asked
          // before `classicDevice` is read. In contrast to `logout`, this waits for the
          // disconnection and lets its failure reach the controller.
          if (connection) await s.manager.disconnectFromRemoteController(connection);
          else if (s.manager.hasClassicDevice)
            await s.manager.disconnectFromBLEDeviceFromRemoteController(s.manager.classicDevice);
        },
        // The whole history goes: screens left beneath would keep their timers and links.
        openLogin: () => s.navigator.pushAndClear(screens.login!()),
      });
      r = route('Change Password', false, c, (ctl) => (
        <ChangePasswordView controller={ctl} onBack={() => s.navigator.popRoute(r)} />
      ));
      // The toast is bound here because it needs the finished route. The part of the controller's
      // `init` before its first await has already run by now, so no message may be shown from
      // there.
      toast.init(r);
      return r;
    },
  };
  return screens;
}
