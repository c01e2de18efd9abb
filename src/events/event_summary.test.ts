/*
 * Checks the summary an event read hands to a report: the newest fault, the counts by kind and by
 * category, and the most severe event under the mapping in force. Events are built from a
 * displayed stamp, which a helper also turns into the instant, so text and time cannot disagree
 * within a case.
 */
import { describe, expect, it } from 'vitest';
import { eventSummary } from './event_summary';
import { Events } from './events_model';
import { checkMapping, SHIPPED_MAPPING } from './ne107';

/** The moment a stamp such as "05/03/2024, 09:00:00:0 AM" shows, in local time. */
function instantOf(stamp: string): number {
  // The match is asserted, so a stamp of another shape throws here instead of giving a wrong time.
  const [, d, mo, y, h, mi, se, ap] = /^(\d+)\/(\d+)\/(\d+), (\d+):(\d+):(\d+):\d+ (AM|PM)$/.exec(stamp)!;
  // The remainder maps hour 12 to 0 before the afternoon's 12 is added: 12 AM gives 0, 12 PM gives
  // 12 and 2 PM gives 14.
  const hour = (Number(h) % 12) + (ap === 'PM' ? 12 : 0);
  return new Date(Number(y), Number(mo) - 1, Number(d), hour, Number(mi), Number(se)).getTime();
}

const event = (stamp: string, command: string, fault = 'No Fault', selector = 'Remote') =>
  new Events('ORZA Tarvo T-100', stamp, selector, command, fault, 0, 0, 0, 'False', instantOf(stamp));

describe('what an event read tells the report', () => {
  it('names the newest fault by its time stamp, not by its place in the log, and counts the events by kind', () => {
    // The log wrapped round: the newest record is not the last one read.
    const events = [
      event('05/03/2024, 09:00:00:0 AM', 'Open Command', 'Thermo Switch'),
      event('04/03/2024, 09:00:00:0 AM', 'Close Command', 'Single Phase'),
      event('05/03/2024, 10:00:00:0 AM', 'Open Command'),
      event('05/03/2024, 11:00:00:0 AM', 'No Command', 'No Fault', 'Local'),
    ];
    // The 11:00 record counts as Selector because the 10:00 one before it was Remote. Kinds and
    // categories each add up to the total of 4.
    expect(eventSummary('standard', events, 7)).toEqual({
      time: 7,
      total: 4,
      lastFault: { stamp: '05/03/2024, 09:00:00:0 AM', text: 'Thermo Switch' },
      counts: [
        { kind: 'Faults/alarms', count: 2 },
        { kind: 'Motion', count: 1 },
        { kind: 'Selector', count: 1 },
        { kind: 'Other', count: 0 },
      ],
      categories: [
        { category: 'Failure', count: 2 },
        { category: 'Function check', count: 1 },
        { category: 'Out of specification', count: 0 },
        { category: 'Maintenance required', count: 0 },
        { category: 'Good', count: 1 },
      ],
      // The newest of the most severe: the Thermo Switch of the 5th, not the Single Phase of the 4th.
      worst: {
        category: 'Failure',
        stamp: '05/03/2024, 09:00:00:0 AM',
        text: 'Thermo Switch',
      },
      mapping: 'Orza shipped mapping',
    });
  });

  it('names the most severe event by the mapping in force', () => {
    const events = [
      event('05/03/2024, 09:00:00:0 AM', 'Soft ESD'),
      event('05/03/2024, 10:00:00:0 AM', 'Open Command', 'No Fault', 'Local'),
    ];
    // Soft ESD ranks below a Local selector in the shipped mapping, and the text names the cause,
    // not the Open Command.
    expect(eventSummary('standard', events, 0).worst).toMatchObject({
      category: 'Function check',
      text: 'Selector Local',
    });
    // Only the standard family's Soft ESD entry differs. The spreads build new objects, so the
    // shipped mapping, which other cases take by default, stays unchanged.
    const plant = checkMapping({
      ...JSON.parse(JSON.stringify(SHIPPED_MAPPING)),
      name: 'Plant',
      families: {
        ...SHIPPED_MAPPING.families,
        standard: {
          ...SHIPPED_MAPPING.families.standard,
          command: { ...SHIPPED_MAPPING.families.standard.command, 'Soft ESD': 'Failure' },
        },
      },
    });
    expect(eventSummary('standard', events, 0, plant)).toMatchObject({
      mapping: 'Plant',
      worst: { category: 'Failure', stamp: '05/03/2024, 09:00:00:0 AM', text: 'Soft ESD' },
    });
    // The only record is Good, and a Good worst is reported as null.
    expect(
      eventSummary('standard', [event('05/03/2024, 10:00:00:0 AM', 'Open Command')], 0).worst,
    ).toBeNull();
  });

  it('has no last fault in a log without one', () => {
    expect(
      eventSummary('standard', [event('05/03/2024, 10:00:00:0 AM', 'Open Command')], 0).lastFault,
    ).toBeNull();
  });
});
