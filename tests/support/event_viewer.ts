/** What the tests of the event viewer share: a zone away from UTC, events decoded from the simulated records, a viewer on them. */
import { afterAll } from 'vitest';
import { EventViewer } from '../../src/events/event_viewer';
import {
  decodeQuenRecord,
  decodeStandardRecord,
  decodeStatusWord,
  type Events,
  type EventsQuen,
  type Family,
  INVALID,
} from '../../src/events/events_model';
import { ChangeNotifier } from '../../src/link/change_notifier';
import { recordValues, type ScenarioEvent } from '../../src/sim/areas/events';
import { ROLE_THEMES } from '../../src/ui/theme_data';

// A standard device's stamps are local time: a zone away from UTC shows that they are read as such.
// Set on import, so before any test file's tables are made.
const zone = process.env.TZ;
process.env.TZ = 'Asia/Kolkata';
/** Gives the zone back once the file's tests are done. */
export function setUpEventViewerTests(): void {
  afterAll(() => {
    process.env.TZ = zone;
  });
}

export const hex = (v: number) => v.toString(16).toUpperCase().padStart(4, '0');

/** Events as a read decodes them from the simulated actuator's records. */
export function decoded(family: Family, list: readonly ScenarioEvent[]): (Events | EventsQuen)[] {
  return list.map((e, i) => {
    const values = recordValues(e, family, i).map(hex);
    const event = family === 'quen' ? decodeQuenRecord(values, 'Dev') : decodeStandardRecord(values, 'Dev');
    if (event === INVALID) throw new Error('blank fixture record');
    return event;
  });
}

export const host = Object.assign(new ChangeNotifier(), {
  theme: ROLE_THEMES.service,
  username: 'Service',
  deviceText: 'Dev',
  addressText: '00:1A:7D:DA:71:01',
  deviceType: 'Tarvo Actuator',
  connection: null,
  device: { address: '00:1A:7D:DA:71:01', type: 1, isConnected: true, bondState: 12 },
});

export function viewer(family: Family, list: readonly ScenarioEvent[]) {
  const closed: boolean[] = [];
  const v = new EventViewer(
    { family, events: decoded(family, list), host },
    { close: () => closed.push(true) },
  );
  return { v, closed };
}

/** A status word's texts in a family, as the decoder writes them. */
export const texts = (family: Family, command: number, fault = 0, selector = 4) =>
  decodeStatusWord(selector | (command << 3) | (fault << 7), family);
