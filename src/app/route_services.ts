import type { ReactNode } from 'react';
import type { FrameDeps } from '../device/frame/device_screen';
import type { StrokePreferences } from '../device/valve_position_screen';
import { PrefKeys, SharedPref } from '../platform/shared_pref';
import type { ServiceReport } from '../records/service_report';
import { VisitTracker } from '../records/visit';
import { RoundStops } from '../rounds/round_stops';
import type { AppServices } from '../ui/app_services';
import type { Route } from '../ui/navigator';
import { type RoleTheme, ThemeChanger } from '../ui/theme_data';
import { FToast, showCustomToastMessage, showToastMessage } from '../ui/toasts';
import { readLoggedUser } from '../users/user_modal';
import { type Controller, lazyRoute } from './lazy_route';

// What the routes hand the screens: the frame's services, the run's visit tracker and round stop,
// and the services some screens fetch only when used.

/** The PDF writer and its fonts come only when a report is saved. */
export async function makeReportPdf(report: ServiceReport): Promise<Uint8Array> {
  const [{ serviceReportPdf }, { reportPdfAssets }] = await Promise.all([
    import('../records/service_report_pdf'),
    import('../records/report_pdf_assets'),
  ]);
  return serviceReportPdf(report, await reportPdfAssets());
}

export const parameterFiles = (s: AppServices) => ({
  assets: s.platform.assets,
  files: s.platform.files,
  sheets: s.platform.sheets,
});

/** A device screen's route: its chunk is fetched, then the screen is made with the frame's services. */
export function device<C extends Controller>(
  s: AppServices,
  title: string,
  make: (deps: FrameDeps<RoleTheme>) => Promise<{ controller: C; view: (c: C) => ReactNode }>,
): Route {
  let r: Route;
  const deps = frameDeps(s, () => r);
  r = lazyRoute(title, false, () => make(deps));
  return r;
}

/** The run's round stop: the row chosen in the rounds screen, until its actuator's outcome is kept. */
const stops = new WeakMap<AppServices, RoundStops>();
export function stopsOf(s: AppServices): RoundStops {
  let t = stops.get(s);
  if (!t) {
    t = new RoundStops(s.platform.templates);
    stops.set(s, t);
  }
  return t;
}

/** The run's one visit tracker: the dashboard begins and ends visits, the screens tell it what they read. */
const trackers = new WeakMap<AppServices, VisitTracker>();
export function visitsOf(s: AppServices): VisitTracker {
  let t = trackers.get(s);
  if (!t) {
    t = new VisitTracker({
      store: s.platform.serviceRecord,
      linkFigures: () => s.manager.linkFigures,
      log: (line) => console.debug(`[visit] ${line}`),
    });
    trackers.set(s, t);
  }
  return t;
}

/** The signal strength of the visit's actuator, as measured when it was found. */
export function signalOf(s: AppServices, address: string): number | null {
  const v = visitsOf(s).current;
  return v?.actuator.address === address ? v.signalDbm : null;
}

/** The visit's highest NE 107 category, from its event read and the stroke tests kept during it. */
export function visitHealthOf(s: AppServices, visits: VisitTracker) {
  return {
    read: async () => {
      const v = visits.current;
      if (!v) return null;
      const [{ visitHealth }, { prefsNe107Store }] = await Promise.all([
        import('../events/visit_health'),
        import('../events/ne107_store'),
      ]);
      return visitHealth(
        { address: v.actuator.address, start: v.start, end: v.end, events: v.events },
        {
          store: s.platform.serviceRecord,
          slowerPercent: () => strokePreferences().read(),
          mapping: async () => (await prefsNe107Store(new SharedPref()).load()).mapping,
        },
      );
    },
    watch: (listener: () => void) => visits.subscribe(listener),
  };
}

/** The stroke test's flag threshold, kept with the phone's other preferences. */
export function strokePreferences(): StrokePreferences {
  const pref = new SharedPref();
  return {
    read: async () => {
      const n = Number(await pref.read(PrefKeys.strokeSlowerPercent));
      return Number.isFinite(n) && n > 0 ? n : null;
    },
    save: (percent) => pref.save(PrefKeys.strokeSlowerPercent, percent),
  };
}

export function frameDeps(s: AppServices, self: () => Route): FrameDeps<RoleTheme> {
  const toast = new FToast(s.toasts);
  return {
    manager: s.manager,
    readUsername: async () => (await readLoggedUser())?.username ?? '',
    roleTheme: (name) => new ThemeChanger().getTheme(name),
    close: (result) => s.navigator.popRoute(self(), result),
    log: (line) => console.debug(`[screen] ${line}`),
    toasts: {
      show: (kind, text, colour) => {
        if (kind === 'plain') return showToastMessage(text, colour, self());
        if (!toast.isBound) toast.init(self());
        showCustomToastMessage(toast, text, kind === 'success', colour);
      },
    },
    dialogs: s.dialogs,
    wakeLock: s.platform.wakeLock,
    serviceRecord: s.platform.serviceRecord,
    visit: visitsOf(s),
  };
}
