/*
 * Builds the routes of the screens that follow the login and wires each one to the services it
 * needs. A route is created at once with its title, while its modules are imported in a factory
 * that then makes the controller and pairs it with its view. Tile screens go through the device
 * helper, which adds the frame's services; the others take what they need from the application's
 * services directly. Screens open one another through callbacks that push further routes, so no
 * screen has to import the next one.
 */
import type { ReactNode } from 'react';
import type { DeviceScreen, FrameDeps } from '../device/frame/device_screen';
import type { DashboardArgs, DeviceScreenOpenArgs } from '../discovery/dashboard_screen';
import type { LinkQualityContext } from '../discovery/link_quality_screen';
import type { EventViewerInput } from '../events/event_viewer';
import type { Parameters } from '../parameters/parameters_modal';
import type { ApplyArgs } from '../parameters/template_apply';
import type { ClassicConnection } from '../platform/bluetooth';
import type { ParameterSnapshot, VisitRecord } from '../platform/service_record';
import { SharedPref } from '../platform/shared_pref';
import type { ParameterTemplate } from '../platform/template_store';
import type { ServiceRecordContext } from '../records/service_record_screen';
import type { ServiceReportContext } from '../records/service_report_screen';
import type { AppServices, ScreenFactory } from '../ui/app_services';
import type { Route } from '../ui/navigator';
import { type RoleTheme, ThemeChanger } from '../ui/theme_data';
import { FToast, showToastMessage } from '../ui/toasts';
import { screenTitle, type Tile } from '../users/offers';
import { readLoggedUser } from '../users/user_modal';
import { lazyRoute, made } from './lazy_route';
import {
  device,
  makeReportPdf,
  parameterFiles,
  signalOf,
  stopsOf,
  strokePreferences,
  visitHealthOf,
  visitsOf,
} from './route_services';

/** A tile's device screen as its chunk makes it: the controller, and the view that renders it. */
export interface MadeScreen {
  /**
   * The type parameters are fixed here so that controllers of different screens fit in one table.
   */
  readonly controller: DeviceScreen<string, RoleTheme>;
  view(controller: DeviceScreen<string, RoleTheme>): ReactNode;
}

/**
 * How a tile's screen is made, from its own chunk once that has come: from the dashboard's
 * arguments, the frame's services and the application's. The route gives it its row's title.
 */
export type TileMaker = (
  a: DeviceScreenOpenArgs,
  d: FrameDeps<RoleTheme>,
  s: AppServices,
) => Promise<MadeScreen>;

/**
 * Every tile's screen: a tile without one does not build. Exported so that the role checks open
 * each screen as its route makes it.
 */
export const TILE_ROUTES: Record<Tile, TileMaker> = {
  // The makers in this table share one pattern: the modules are fetched side by side, and the
  // controller is made once all have come. If one import fails, the maker rejects before any
  // controller exists.
  Parameter: async (a, d, s) => {
    const [{ ParameterParentScreen }, { ParameterParentScreenView }] = await Promise.all([
      import('../parameters/parameter_parent_screen'),
      import('../parameters/parameter_parent_screen_view'),
    ]);
    const controller = new ParameterParentScreen(a, {
      ...d,
      assets: s.platform.assets,
      // The editor opens without a preset here; the service record is the caller that supplies
      // one.
      openEditor: (group) => s.navigator.push(parameterEditor(s, a, group)),
    });
    return made(controller, (c) => <ParameterParentScreenView screen={c} />);
  },
  'Read Event': async (a, d, s) => {
    const [{ ReadEvents }, { ReadEventsView }, { prefsNe107Store }] = await Promise.all([
      import('../events/read_events_screen'),
      import('../events/read_events_screen_view'),
      import('../events/ne107_store'),
    ]);
    // The frame's services are spread first and the additions follow, so an addition would win
    // over a frame service of the same name.
    const deps = {
      ...d,
      files: s.platform.files,
      sheets: s.platform.sheets,
      mappings: prefsNe107Store(new SharedPref()),
      // The push result is dropped on purpose: the event screen gets nothing back from the viewer.
      openViewer: (input: EventViewerInput) => void s.navigator.push(eventViewerRoute(s, input)),
    };
    return made(new ReadEvents(a, deps), (c) => <ReadEventsView screen={c} />);
  },
  'Device Firmware': async (a, d) => {
    const [{ DeviceFirmwareScreen }, { DeviceFirmwareScreenView }] = await Promise.all([
      import('../device/device_firmware_screen'),
      import('../device/device_firmware_screen_view'),
    ]);
    return made(new DeviceFirmwareScreen(a, d), (c) => <DeviceFirmwareScreenView screen={c} />);
  },
  RTC: async (a, d) => {
    const [{ RtcScreen }, { RtcScreenView }] = await Promise.all([
      import('../device/rtc_screen'),
      import('../device/rtc_screen_view'),
    ]);
    return made(new RtcScreen(a, d), (c) => <RtcScreenView screen={c} />);
  },
  Commands: async (a, d) => {
    const [{ ValvePositionScreen }, { ValvePositionScreenView }] = await Promise.all([
      import('../device/valve_position_screen'),
      import('../device/valve_position_screen_view'),
    ]);
    // The threshold is read through this object when it is needed, not copied at opening. The
    // visit's health and the service report build theirs the same way over the same preference
    // key, so all of them see one saved value.
    return made(new ValvePositionScreen(a, { ...d, strokePreferences: strokePreferences() }), (c) => (
      <ValvePositionScreenView screen={c} />
    ));
  },
  'Device ID': async (a, d) => {
    const [{ DeviceIdScreen }, { DeviceIdScreenView }] = await Promise.all([
      import('../device/device_id_screen'),
      import('../device/device_id_screen_view'),
    ]);
    return made(new DeviceIdScreen(a, d), (c) => <DeviceIdScreenView screen={c} />);
  },
  Calibration: async (a, d) => {
    const [{ CalibrationScreen }, { CalibrationScreenView }] = await Promise.all([
      import('../device/calibration_screen'),
      import('../device/calibration_screen_view'),
    ]);
    return made(new CalibrationScreen(a, d), (c) => <CalibrationScreenView screen={c} />);
  },
  'Electronic Name Plate': async (a, d) => {
    const [{ ElectronicNamePlate }, { ElectronicNamePlateView }] = await Promise.all([
      import('../device/electronic_name_plate_screen'),
      import('../device/electronic_name_plate_screen_view'),
    ]);
    return made(new ElectronicNamePlate(a, d), (c) => <ElectronicNamePlateView screen={c} />);
  },
  'Export Parameter': async (a, d, s) => {
    const [{ ExportParameterScreen }, { ExportParameterView }] = await Promise.all([
      import('../parameters/export_parameter'),
      import('../parameters/export_parameter_view'),
    ]);
    const deps = { ...d, ...parameterFiles(s) };
    return made(new ExportParameterScreen(a, deps), (c) => <ExportParameterView screen={c} />);
  },
  'Import Parameter': (a, d, s) => importScreen(a, d, s),
  Templates: async (a, d, s) => {
    const [{ TemplatesScreen }, { TemplatesScreenView }] = await Promise.all([
      import('../parameters/templates_screen'),
      import('../parameters/templates_screen_view'),
    ]);
    // The round stops come from stopsOf, which keeps one instance per application services object.
    // The rounds screen receives the same one, and that is how a row chosen there is known here.
    const deps = {
      ...d,
      ...parameterFiles(s),
      templates: s.platform.templates,
      rounds: stopsOf(s),
      // Without a round, spreading undefined adds nothing and the template is applied on its own.
      // With one, its row and onOutcome travel along in the arguments, so the outcome can be
      // reported back to that row.
      openApply: (template: ParameterTemplate, round?: Pick<ApplyArgs, 'row' | 'onOutcome'>) =>
        void s.navigator.push(applyRoute(s, { ...a, template, ...round })),
    };
    return made(new TemplatesScreen(a, deps), (c) => <TemplatesScreenView screen={c} />);
  },
};

/** A template applied at the connected actuator: from the templates screen, or from a round's row. */
export function applyRoute(s: AppServices, a: ApplyArgs): Route {
  // The device helper passes in frame services already bound to this route, so their close pops
  // this screen and not the templates screen beneath it.
  return device(s, 'Apply Template Screen', async (d) => {
    const [{ TemplateApplyScreen, deviceIdText }, { TemplateApplyView }, { decodeDeviceId }] =
      await Promise.all([
        import('../parameters/template_apply'),
        import('../parameters/template_apply_view'),
        import('../device/device_id_screen'),
      ]);
    const deps = {
      ...d,
      ...parameterFiles(s),
      // Turns the decoder's result into plain text or null, so the apply screen needs to know
      // nothing of its ok flag. Bytes that do not decode give null instead of an error.
      decodeDeviceId: (bytes: readonly string[]) => {
        const got = decodeDeviceId(bytes);
        return got.ok ? deviceIdText(got.texts) : null;
      },
    };
    return made(new TemplateApplyScreen(a, deps), (c) => <TemplateApplyView screen={c} />);
  });
}

/** The route of the screen a tile opens. */
function tileRoute(s: AppServices, tile: Tile, a: DeviceScreenOpenArgs): Route {
  // The maker is looked up and run inside the factory, so building the route does not yet fetch
  // the tile's chunk through this table. Tile RTC, for instance, takes its title from screenTitle
  // and its screen from the RTC entry.
  return device(s, screenTitle(tile), (d) => TILE_ROUTES[tile](a, d, s));
}

/**
 * The snapshot is absent when the import is opened from a tile and present when a restore is
 * opened from the service record.
 */
type ImportArgs = DeviceScreenOpenArgs & { snapshot?: ParameterSnapshot };

/** The import, from the parameter tiles or, to write a snapshot back, from the service record. */
async function importScreen(a: ImportArgs, d: FrameDeps<RoleTheme>, s: AppServices): Promise<MadeScreen> {
  // Shared by the tile table and importRoute, so both ways in make the same screen and differ only
  // in the arguments.
  const [{ ImportParameterParentScreen }, { ImportParameterParentView }] = await Promise.all([
    import('../parameters/import_parameter_parent'),
    import('../parameters/import_parameter_parent_view'),
  ]);
  const deps = { ...d, ...parameterFiles(s) };
  return made(new ImportParameterParentScreen(a, deps), (c) => <ImportParameterParentView screen={c} />);
}

function importRoute(s: AppServices, a: ImportArgs): Route {
  // Uses the tile's own title, so a restore from the service record is headed like an ordinary
  // import.
  return device(s, screenTitle('Import Parameter'), (d) => importScreen(a, d, s));
}

/** The editor of one parameter group, opened from the groups screen or the service record. */
function parameterEditor(
  s: AppServices,
  a: DeviceScreenOpenArgs,
  group: Parameters,
  preset?: ReadonlyMap<string, string>,
): Route {
  // The title is the group's category name, so each group's editor is headed differently although
  // the screen class is the same.
  return device(s, group.categoryName, async (d) => {
    const [{ ParameterChild1Screen }, { ParameterChild1ScreenView }] = await Promise.all([
      import('../parameters/parameter_child1_screen'),
      import('../parameters/parameter_child1_screen_view'),
    ]);
    // The preset stays undefined when the editor is opened from the groups screen. The plain toast
    // is called without a route here, whereas the frame's own toasts pass theirs.
    const controller = new ParameterChild1Screen(
      { ...a, group, preset },
      { ...d, plainToast: (text, colour) => showToastMessage(text, colour) },
    );
    return made(controller, (c) => <ParameterChild1ScreenView screen={c} />);
  });
}

/** The viewer of a read's records, over the event screen; back (or the system's back) returns to it as it was. */
function eventViewerRoute(s: AppServices, input: EventViewerInput): Route {
  // Declared before it is assigned because the factory's callbacks refer to it. They run after the
  // imports have been awaited, and by then lazyRoute has returned and r is set. The other routes
  // that close themselves rely on the same order.
  let r: Route;
  r = lazyRoute('Event Viewer', true, async () => {
    const [{ EventViewer }, { EventViewerView }, { prefsNe107Store }] = await Promise.all([
      import('../events/event_viewer'),
      import('../events/event_viewer_view'),
      import('../events/ne107_store'),
    ]);
    const deps = {
      // Pops with no result: the event screen beneath keeps its state and is told nothing.
      close: () => s.navigator.popRoute(r),
      mappings: prefsNe107Store(new SharedPref()),
      files: s.platform.files,
    };
    return made(new EventViewer(input, deps), (c) => <EventViewerView screen={c} />);
  });
  return r;
}

/**
 * Every screen after the login, in a chunk of its own that the application fetches at start, beside
 * the splash: the first script carries only the splash and the login.
 */
export function buildScreens(get: () => AppServices): ScreenFactory {
  // Each function calls get when its screen is opened, not while this object is built, so the
  // services may be created after the factory. The functions also reach one another through
  // screens, which is complete by the time any of them is called; the exclamation marks assert
  // members defined below.
  const screens: ScreenFactory = {
    reset: () => {
      const s = get();
      let r: Route;
      r = lazyRoute('Reset Password', true, async () => {
        const [{ ResetPasswordScreen }, { ResetPasswordView }] = await Promise.all([
          import('../users/reset_password'),
          import('../users/reset_password_view'),
        ]);
        // The controller's callback and the view's back button pop the same route, so finishing
        // and going back leave by one path.
        return made(new ResetPasswordScreen(() => s.navigator.popRoute(r)), (ctl) => (
          <ResetPasswordView controller={ctl} onBack={() => s.navigator.popRoute(r)} />
        ));
      });
      return r;
    },
    bluetoothStatus: (theme: RoleTheme) => {
      const s = get();
      let r: Route;
      r = lazyRoute('Bluetooth Status', false, async () => {
        const [{ BluetoothStatus }, { BluetoothStatusView }] = await Promise.all([
          import('./bluetooth_status'),
          import('./bluetooth_status_view'),
        ]);
        // The permission screen is pushed on top, so this one stays in the history with its
        // controller. It passes on the theme it was opened with.
        const c = new BluetoothStatus(
          s.platform.ble,
          () => void s.navigator.push(screens.permission!(theme)),
          // The platform may answer long after the request: the notice is this screen's only.
          (text) => showToastMessage(text, theme.dark, r),
        );
        return made(c, (ctl) => <BluetoothStatusView controller={ctl} theme={theme} />);
      });
      return r;
    },
    permission: (theme: RoleTheme) => {
      const s = get();
      return lazyRoute('Permission Screen', false, async () => {
        const [{ PermissionScreen }, { PermissionScreenView }] = await Promise.all([
          import('./permission_screen'),
          import('./permission_screen_view'),
        ]);
        const c = new PermissionScreen(
          s.platform.permissions,
          s.platform.classic,
          s.themeChanger,
          theme,
          (t) => {
            // The theme comes from the callback, not from the enclosing argument: the permission
            // screen may have replaced the one it was handed with the theme of the logged-in user,
            // and the device list should get that one.
            void s.navigator.push(screens.deviceList!(t));
          },
        );
        return made(c, (ctl) => <PermissionScreenView controller={ctl} />);
      });
    },
    deviceList: (theme: RoleTheme) => {
      const s = get();
      return lazyRoute('Device List', false, async () => {
        const [{ DeviceList }, { DeviceListView }] = await Promise.all([
          import('../discovery/device_list_screen'),
          import('../discovery/device_list_screen_view'),
        ]);
        const c = new DeviceList(theme, {
          classic: s.platform.classic,
          choosers: s.platform.choosers,
          // The device is set after the spread, so the dashboard gets the one from the scan result
          // even if the arguments carry another. The push result is returned to the list, unlike
          // the two callbacks below, which drop it.
          openDashboard: (a) => s.navigator.push(screens.dashboard!({ ...a, device: a.result.device })),
          openBluetoothStatus: (t) => void s.navigator.push(screens.bluetoothStatus!(t)),
          openVisits: (t) => void s.navigator.push(screens.visits!(t)),
        });
        return made(c, (ctl) => <DeviceListView controller={ctl} />);
      });
    },
    dashboard: (args: DashboardArgs) => {
      const s = get();
      // The visit lasts as long as the dashboard: it begins as the dashboard starts and ends when it goes.
      const visits = visitsOf(s);
      // Stands in until the screen is made and has been subscribed to, so that dispose can call it
      // without asking how far the opening got.
      let unfollow = () => {};
      const r = lazyRoute('Dashboard Screen', true, async () => {
        const [{ DashboardScreen }, { DashboardScreenView }, { cleanName }] = await Promise.all([
          import('../discovery/dashboard_screen'),
          import('../discovery/dashboard_screen_view'),
          import('../discovery/device_list_screen'),
        ]);
        // The health source gets the same tracker that is begun below, so it follows this visit
        // and reports null while there is none.
        const c = new DashboardScreen(args, {
          manager: s.manager,
          packageInfo: s.platform.packageInfo,
          dialogs: s.dialogs,
          openTile: (tile, a) => s.navigator.push(tileRoute(s, tile, a)),
          openBluetoothStatus: (t) => s.navigator.pushAndClear(screens.bluetoothStatus!(t)),
          openDeviceList: (t) => s.navigator.pushAndClear(screens.deviceList!(t)),
          log: (line) => console.debug(`[dashboard] ${line}`),
          health: visitHealthOf(s, visits),
        });
        // The visit is begun before the subscription below, so a model that arrives has a visit to
        // go to. Without a user the technician is an empty string and the level key is left out
        // altogether, not set to undefined.
        visits.begin({
          name: cleanName(args.device.name),
          address: args.device.address,
          technician: args.user?.username ?? '',
          ...(args.user ? { level: args.user.accesslevel } : {}),
          signalDbm: args.result.rssi,
        });
        // The device type arrives some time after the screen opens, so notifications before that
        // are skipped. Later ones set the model again, with whatever type the screen holds then.
        unfollow = c.subscribe(() => {
          if (c.isTypeReceived) visits.setModel(c.deviceType);
        });
        return made(c, (ctl) => <DashboardScreenView controller={ctl} />);
      });
      // A copy of the route with its own dispose: the navigator gets this object, and r stays
      // inside it as the one that ends the controller.
      return {
        ...r,
        // The subscription goes first, so nothing the screen notifies while it closes can still
        // set the visit's model. Dispose is synchronous, so the end of the visit is started but
        // not awaited before the controller is disposed.
        dispose: () => {
          unfollow();
          void visits.end();
          r.dispose?.();
        },
      };
    },
    linkQuality: (ctx: LinkQualityContext) => {
      const s = get();
      let r: Route;
      r = lazyRoute('Link Quality', true, async () => {
        const [{ LinkQualityScreen }, { LinkQualityScreenView }] = await Promise.all([
          import('../discovery/link_quality_screen'),
          import('../discovery/link_quality_screen_view'),
        ]);
        const c = new LinkQualityScreen(ctx.theme, ctx.device, {
          manager: s.manager,
          // Asked for at the time of use. The figure belongs to the current visit and is null when
          // that visit is with a different address or when there is none.
          signalDbm: () => signalOf(s, ctx.device.address),
          readUsername: async () => (await readLoggedUser())?.username ?? '',
          // Pops with the result true, which goes to whoever pushed the route; the rounds screen
          // and the event viewer pop with none.
          close: () => s.navigator.popRoute(r, true),
          link: ctx.link,
        });
        return made(c, (ctl) => <LinkQualityScreenView screen={ctl} />);
      });
      return r;
    },
    serviceReport: (ctx: ServiceReportContext) => {
      const s = get();
      let r: Route;
      r = lazyRoute('Service Report', false, async () => {
        const [
          { ServiceReportScreen },
          { ServiceReportScreenView },
          { missingParts, readIdentity },
          { keptStrokeTests },
        ] = await Promise.all([
          import('../records/service_report_screen'),
          import('../records/service_report_screen_view'),
          import('./identity_reads'),
          import('../records/service_report'),
        ]);
        // Theme and address are taken once, as the screen is made. The identity read below calls
        // open again, so it works with the arguments as they stand when the read starts.
        const open = ctx.open();
        const c = new ServiceReportScreen(open.theme, {
          store: s.platform.serviceRecord,
          files: s.platform.files,
          visits: visitsOf(s),
          address: open.device.address,
          connected: ctx.connected,
          missingIdentity: missingParts,
          // Runs the missing identity reads without opening their screens. The null session is
          // placed after the spread and so replaces the one in the arguments.
          readIdentity: (parts) =>
            readIdentity(
              parts,
              { ...ctx.open(), session: null },
              {
                manager: s.manager,
                readUsername: async () => (await readLoggedUser())?.username ?? '',
                roleTheme: (name) => new ThemeChanger().getTheme(name),
                // There is no route of its own to close here: a read that asks to close must leave
                // the report on screen.
                close: () => {},
                log: (line) => console.debug(`[report read] ${line}`),
                visit: visitsOf(s),
              },
            ),
          strokeTests: keptStrokeTests(s.platform.serviceRecord, strokePreferences()),
          // The rounds module is fetched when the rows are asked for, so a report that never asks
          // does not load it. The rows are picked out of all kept rounds by the actuator's address
          // and the visit's start and end.
          roundRows: async (address, start, end) =>
            (await import('../rounds/round')).roundRowsOfVisit(
              await s.platform.templates.listRounds(),
              address,
              start,
              end,
            ),
          makePdf: makeReportPdf,
          readUsername: async () => (await readLoggedUser())?.username ?? '',
          close: () => s.navigator.popRoute(r, true),
          link: ctx.link,
          log: (line) => console.debug(`[service report] ${line}`),
        });
        return made(c, (ctl) => <ServiceReportScreenView screen={ctl} />);
      });
      return r;
    },
    rounds: (theme: RoleTheme) => {
      const s = get();
      let r: Route;
      r = lazyRoute('Rounds', false, async () => {
        const [
          { RoundsScreen },
          { RoundsScreenView },
          { shippedTemplates, SHIPPED_TEMPLATES },
          { passesNameFilter },
        ] = await Promise.all([
          import('../rounds/rounds_screen'),
          import('../rounds/rounds_screen_view'),
          import('../parameters/templates'),
          import('../discovery/device_list_screen'),
        ]);
        const c = new RoundsScreen({
          store: s.platform.templates,
          stops: stopsOf(s),
          files: s.platform.files,
          sheets: s.platform.sheets,
          readUsername: async () => (await readLoggedUser())?.username ?? '',
          // Kept templates come first, then the shipped ones, and a name found in both is listed
          // twice. If the shipped file cannot be loaded, an empty JSON list takes its place: with
          // A and B kept, the result is still A and B. A failure to list the kept ones does
          // reject.
          templateNames: async () => {
            const kept = (await s.platform.templates.listTemplates()).map((t) => t.name);
            const text = await s.platform.assets.loadString(SHIPPED_TEMPLATES).catch(() => '[]');
            return [...kept, ...shippedTemplates(text).templates.map((t) => t.name)];
          },
          // Each source catches its own failure and counts as empty, so one chooser that rejects
          // does not lose the devices of the others. The classic client's devices come first, then
          // each chooser's in order.
          knownDevices: async () => {
            const found = [
              ...(await s.platform.classic.getKnownDevices().catch(() => [])),
              ...(await Promise.all(s.platform.choosers.map((c) => c.knownDevices().catch(() => [])))).flat(),
            ];
            // The same name filter as the device list's module offers decides what counts. A
            // device that passes without a name becomes an empty string, so the caller gets
            // strings throughout.
            return found.filter(passesNameFilter).map((d) => d.device.name ?? '');
          },
          close: () => s.navigator.popRoute(r),
          log: (line) => console.debug(`[rounds] ${line}`),
        });
        return made(c, (ctl) => (
          <RoundsScreenView screen={ctl} theme={theme} onBack={() => s.navigator.popRoute(r)} />
        ));
      });
      return r;
    },
    serviceRecord: (ctx: ServiceRecordContext) => {
      const s = get();
      let r: Route;
      r = lazyRoute('Service Record', false, async () => {
        const [{ ServiceRecordScreen }, { ServiceRecordScreenView }, { catalogueFor, parametersFromJson }] =
          await Promise.all([
            import('../records/service_record_screen'),
            import('../records/service_record_screen_view'),
            import('../parameters/parameters_modal'),
          ]);
        // The context's open is called afresh in each callback below, so editors and restores get
        // the dashboard's arguments as they are at the click; the theme alone is fixed here.
        const c = new ServiceRecordScreen(ctx.open().theme, {
          store: s.platform.serviceRecord,
          files: s.platform.files,
          sheets: s.platform.sheets,
          readUsername: async () => (await readLoggedUser())?.username ?? '',
          connected: ctx.connected,
          // The catalogue file is chosen by device type at the time of loading, so a type that was
          // learnt after the screen opened is taken into account.
          loadCatalogue: async () =>
            parametersFromJson(await s.platform.assets.loadString(catalogueFor(ctx.open().deviceType))),
          // The preset carries values from the record into the editor, which otherwise opens
          // without them.
          openEditor: (group, preset) => s.navigator.push(parameterEditor(s, ctx.open(), group, preset)),
          // The snapshot is added to the current arguments, and its presence is what sets this
          // import apart from one opened by a tile.
          openRestore: (snapshot) => s.navigator.push(importRoute(s, { ...ctx.open(), snapshot })),
          dialogs: s.dialogs,
          link: ctx.link,
          close: () => s.navigator.popRoute(r, true),
          log: (line) => console.debug(`[service record] ${line}`),
        });
        return made(c, (ctl) => <ServiceRecordScreenView screen={ctl} />);
      });
      return r;
    },
    // A kept visit's report is read from the phone alone: nothing is read from an actuator.
    visits: (theme: RoleTheme) => {
      const s = get();
      let r: Route;
      // The screen itself is put together in the visit_routes module, which is imported here on
      // opening; this function adds the navigation.
      r = lazyRoute('Visits', false, async () =>
        (await import('./visit_routes')).visitsScreen(s, theme, {
          // The report is opened with this list's theme. The pdf flag is handed through untouched,
          // for the report screen to act on.
          openReport: (visit, pdf) => s.navigator.push(screens.visitReport!(theme, visit, pdf)),
          close: () => s.navigator.popRoute(r, true),
        }),
      );
      return r;
    },
    visitReport: (theme: RoleTheme, visit: VisitRecord, pdf: boolean) => {
      const s = get();
      let r: Route;
      // Carries the same title as the report of a connected actuator, but works from the visit it
      // is given. Tracker, threshold and PDF writer come from the same helpers as there.
      r = lazyRoute('Service Report', false, async () =>
        (await import('./visit_routes')).visitReportScreen(s, theme, visit, pdf, {
          visits: visitsOf(s),
          strokePreferences: strokePreferences(),
          makePdf: makeReportPdf,
          close: () => s.navigator.popRoute(r, true),
        }),
      );
      return r;
    },
    changePassword: (connection: ClassicConnection | null) => {
      const s = get();
      let r: Route;
      // Created outside the factory, since it has to be bound to the route below, before the
      // screen's modules have come.
      const toast = new FToast(s.toasts);
      r = lazyRoute('Change Password', false, async () => {
        const [{ ChangePassword }, { ChangePasswordView }] = await Promise.all([
          import('../users/change_password'),
          import('../users/change_password_view'),
        ]);
        const c = new ChangePassword({
          toast,
          // An open connection that was handed in is closed first and alone. With null, the
          // manager's own device is disconnected if it has one, and if it has none nothing
          // happens. Either way the disconnect is awaited, so the caller can wait for the link to
          // go before it moves on.
          closeLink: async () => {
            if (connection) await s.manager.disconnectFromRemoteController(connection);
            else if (s.manager.hasClassicDevice)
              await s.manager.disconnectFromBLEDeviceFromRemoteController(s.manager.classicDevice);
          },
          // The whole history goes: screens left beneath would keep their timers and links.
          openLogin: () => s.navigator.pushAndClear(get().screens.login!()),
        });
        // Back pops just this route and leaves the link and the screens beneath alone, unlike
        // openLogin, which clears the history.
        return made(c, (ctl) => (
          <ChangePasswordView controller={ctl} onBack={() => s.navigator.popRoute(r)} />
        ));
      });
      // Binds the toast to this route as soon as the route exists, so the screen receives one that
      // is ready to show messages.
      toast.init(r);
      return r;
    },
  };
  return screens;
}
