/*
 * Wires the two screens for kept service visits to the app's services. Each function builds a
 * controller from the stores, callbacks and user lookup it needs, then hands it to made together
 * with the view that draws it. Navigation stays with the caller, which passes in how to open a
 * report and how to close.
 */
import type { StrokePreferences } from '../device/valve_position_screen';
import type { VisitRecord } from '../platform/service_record';
import { keptStrokeTests, type ServiceReport } from '../records/service_report';
import { ServiceReportScreen } from '../records/service_report_screen';
import { ServiceReportScreenView } from '../records/service_report_screen_view';
import type { VisitTracker } from '../records/visit';
import { VisitsScreen } from '../records/visits_screen';
import { VisitsScreenView } from '../records/visits_screen_view';
import type { AppServices } from '../ui/app_services';
import type { RoleTheme } from '../ui/theme_data';
import { readLoggedUser } from '../users/user_modal';
import { made } from './lazy_route';

/**
 * Looked up on each call, not captured once, and empty text when nobody is logged in.
 */
const username = async () => (await readLoggedUser())?.username ?? '';

/** The visits kept on the phone: opened from the device list or the drawer, with or without a link. */
export function visitsScreen(
  s: AppServices,
  theme: RoleTheme,
  nav: { openReport: (visit: VisitRecord, pdf: boolean) => Promise<unknown>; close: () => void },
) {
  const c = new VisitsScreen(theme, {
    store: s.platform.serviceRecord,
    readUsername: username,
    openReport: nav.openReport,
    close: nav.close,
    log: (line) => console.debug(`[visits] ${line}`),
  });
  return made(c, (ctl) => <VisitsScreenView screen={ctl} />);
}

/** A kept visit's report, from the record alone: no actuator is read, none need be connected. */
export function visitReportScreen(
  s: AppServices,
  theme: RoleTheme,
  visit: VisitRecord,
  pdf: boolean,
  d: {
    visits: VisitTracker;
    strokePreferences: StrokePreferences;
    makePdf: (r: ServiceReport) => Promise<Uint8Array>;
    close: () => void;
  },
) {
  // The address and starting visit both come from the record passed in, so they must stay a pair.
  const c = new ServiceReportScreen(theme, {
    store: s.platform.serviceRecord,
    files: s.platform.files,
    visits: d.visits,
    address: visit.actuator.address,
    // These three answers stand in for a live link: no connection, nothing missing from the
    // identity, and a read that does nothing.
    connected: () => null,
    missingIdentity: () => [],
    readIdentity: async () => {},
    strokeTests: keptStrokeTests(s.platform.serviceRecord, d.strokePreferences),
    makePdf: d.makePdf,
    initialVisit: visit.id,
    saveOnOpen: pdf,
    readUsername: username,
    close: d.close,
    log: (line) => console.debug(`[service report] ${line}`),
  });
  return made(c, (ctl) => <ServiceReportScreenView screen={ctl} />);
}
