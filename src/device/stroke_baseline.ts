import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import type { ActuatorRef, ServiceRecordStore, StrokeTest } from '../platform/service_record';
import { offerRefusal } from '../users/offers';
import type { BaselineChoice } from './stroke_figures';

export const BASELINE_SUBJECT = 'Stroke test baseline';
/** The record's words for a reset: no test is the baseline until the next one finishes. */
export const BASELINE_RESET = 'Reset: the next finished test';

/** "Test #12 of 05/03/2024 02:07:09 PM": the kept test by its number, which the record is read back by. */
export const baselineText = (t: StrokeTest | null): string =>
  t ? `Test #${t.id} of ${format(t.time, 'dd/MM/yyyy hh:mm:ss a', { locale: enUS })}` : 'none';

const TEST_NUMBER = /^Test #(\d+) /;

/**
 * The baseline chosen last for an actuator, from its service record: the newest entry that chose
 * or reset it. Null when none was ever chosen (the first finished test is the baseline).
 */
export async function readBaselineChoice(
  store: Pick<ServiceRecordStore, 'list'> | undefined,
  actuator: ActuatorRef,
): Promise<BaselineChoice | null> {
  const records = (await store?.list({ address: actuator.address })) ?? [];
  const last = records
    .filter(
      (r) => r.kind === 'strokeBaseline' && r.actuator.model === actuator.model && r.outcome === 'success',
    )
    .sort((a, b) => b.time - a.time || b.id - a.id)[0];
  if (!last) return null;
  const after = last.changes[0]?.after ?? '';
  const chosen = TEST_NUMBER.exec(after);
  return { time: last.time, testId: chosen ? Number(chosen[1]) : null };
}

/** Keeps a choice of baseline in the service record: who, when, which test before and after. */
export async function keepBaselineChoice(
  store: ServiceRecordStore | undefined,
  header: { readonly time: number; readonly user: string; readonly actuator: ActuatorRef },
  before: StrokeTest | null,
  after: StrokeTest | null,
): Promise<void> {
  if (!store) throw new Error('There is no service record on this phone.');
  await store.add({
    ...header,
    kind: 'strokeBaseline',
    subject: BASELINE_SUBJECT,
    changes: [
      {
        field: 'Baseline',
        before: baselineText(before),
        after: after ? baselineText(after) : BASELINE_RESET,
      },
    ],
    outcome: 'success',
    note: null,
  });
}

/**
 * Why the user may not choose the baseline or the flag threshold; null when they may. These
 * settle what later tests are judged against, so they are kept to the roles offered the
 * protected writes and the parameter files (service, orza, specialist), on every model.
 */
export function baselineRefusal(username: string, deviceType: string): string | null {
  if (offerRefusal(username, deviceType, 'Device ID') === null) return null;
  return `The stroke test baseline and threshold are set by the service, orza and specialist roles; ${username || 'nobody logged in'} may not change them.`;
}
