/*
 * Fixes how raw register words become events, for both device families. Small helpers turn numbers
 * into four-digit hex words, the decoders turn those into events or INVALID, and the expectations
 * compare texts and numbers literally. The time zone is process-wide state: it is set before the
 * tests, changed by one of them and put back there, because standard time stamps are written in
 * local time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  convertHexStringToInt,
  cutRecords,
  decodeQuenRecord,
  decodeStandardRecord,
  type Events,
  type EventsQuen,
  getDateTimeFromMilliseconds,
  INVALID,
  quenTimeStamp,
} from './events_model';

// The phone of the worked examples is at UTC+05:30; a time stamp is local time.
const zone = process.env.TZ;
// Node applies a change of TZ to dates handled afterwards, so setting it before the tests run is
// enough.
beforeAll(() => {
  process.env.TZ = 'Asia/Kolkata';
});
afterAll(() => {
  process.env.TZ = zone;
});

/**
 * Padding to four digits matters because a record word is always two bytes: 75 becomes "004B".
 */
const hex = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');
/** Standard values: torque, set value, position, status, time low, time high. */
const std = (status: number, low = 0x1234, high = 0x0100, torque = 50, setValue = 100, position = 75) =>
  [torque, setValue, position, status, low, high].map(hex);
/** Quen values: number, torque, set value, position, status, time, date, unused. */
const quen = (status: number, time = 0x21c9, date = 0x29c4, number = 7) =>
  [number, 33, 100, 456, status, time, date, 0].map(hex);

describe('event record decoding', () => {
  // A record is blank only when both time words are FFFF. One of them alone is still an event, and
  // neither a full nor a zero status word changes the outcome.
  it.each([
    ['standard, values 4 and 5 FFFF: blank whatever the rest', 'standard', std(0x03ff, 0xffff, 0xffff), true],
    ['standard, only value 4 FFFF: an event', 'standard', std(0, 0xffff, 0x0001), false],
    ['standard, only value 5 FFFF: an event', 'standard', std(0, 0x0001, 0xffff), false],
    [
      'Quen, values 5 and 6 FFFF: blank, the status word not consulted',
      'quen',
      quen(0x03ff, 0xffff, 0xffff),
      true,
    ],
    ['Quen, a zero status with blank time and date is still blank', 'quen', quen(0, 0xffff, 0xffff), true],
    ['Quen, only value 5 FFFF: an event', 'quen', quen(0, 0xffff, 0x29c4), false],
  ])('%s', (_, family, values, invalid) => {
    const decoded = family === 'quen' ? decodeQuenRecord(values, 'Q') : decodeStandardRecord(values, 'S');
    // INVALID is compared by identity, the way a caller tells a blank record from an event.
    expect(decoded === INVALID).toBe(invalid);
  });

  // Bits 0 to 2 give the selector, 3 to 5 the command, 6 whether the set value is reached and 7 to
  // 9 the fault. The selector values 1 and 4 mean opposite things in the two families, and some
  // command and fault numbers have different names, so shared tables would break these rows. For
  // example, 2 | 5 << 3 | 5 << 7 is selector 2, command 5, fault 5.
  it.each([
    // status, family, selector, command, reached, fault
    [0x0000, 'standard', '', 'No Command', 'False', 'No Fault'],
    [0x0000, 'quen', '-', 'No Command', 'False', 'No Fault'],
    [0x03ff, 'standard', '', 'Closed', 'True', 'CNT Supply Failure'],
    [0x03ff, 'quen', '-', 'Closed', 'True', 'CNT Supply Failure'],
    [0x0001, 'standard', 'Local', 'No Command', 'False', 'No Fault'],
    [0x0001, 'quen', 'Remote', 'No Command', 'False', 'No Fault'],
    [0x0004, 'standard', 'Remote', 'No Command', 'False', 'No Fault'],
    [0x0004, 'quen', 'Local', 'No Command', 'False', 'No Fault'],
    [0x0002 | (5 << 3) | (5 << 7), 'standard', 'Off', 'Soft ESD', 'False', 'Ther Over Load'],
    [0x0002 | (5 << 3) | (5 << 7), 'quen', 'Off', 'PVST', 'False', 'TOLR'],
    [(1 << 3) | 0x40 | (2 << 7), 'standard', '', 'Open Command', 'True', 'Tourque Switch Close'],
    // Bits 10 to 15 are not read.
    [0xfc00 | (6 << 3) | (6 << 7) | 3, 'quen', '-', 'Opened', 'False', '24 Volts Failure'],
  ])('status word %s on a %s device', (status, family, selector, command, reached, fault) => {
    // The cast holds because the helpers' default time words are not FFFF, so no row here can
    // decode to INVALID.
    const e = (
      family === 'quen' ? decodeQuenRecord(quen(status), 'Q') : decodeStandardRecord(std(status), 'S')
    ) as Events | EventsQuen;
    expect([e.selectorSwitchPosition, e.command, e.setValueReached, e.fault]).toEqual([
      selector,
      command,
      reached,
      fault,
    ]);
  });

  // The high word counts 65536 seconds per unit. 0425 and 1234 make 69538356 seconds, which is 804
  // days, 20 hours, 12 minutes and 36 seconds after the start of 2017, hence 16 March 2019 at
  // 08:12:36 PM.
  it.each([
    ['the base instant', 0, 0, '01/01/2017, 12:00:00:0 AM'],
    ['one second after the base instant', 1, 0, '01/01/2017, 12:00:01:0 AM'],
    ['a count in the high value', 0x1234, 0x0425, '16/03/2019, 08:12:36:0 PM'],
  ])('standard time stamp: %s', (_, low, high, text) => {
    const e = decodeStandardRecord(std(0, low, high), 'S') as Events;
    expect(e.timeStamp).toBe(text);
  });

  it('takes the time zone of the phone', () => {
    process.env.TZ = 'UTC';
    try {
      // This instant is midnight of 1 January 2017 at UTC+05:30, so in UTC it falls at 18:30 on
      // the day before.
      expect(getDateTimeFromMilliseconds(1483209000 * 1000)).toBe('31/12/2016, 06:30:00:0 PM');
      // The last figure before AM or PM comes from the milliseconds: 300 is written 3.
      expect(getDateTimeFromMilliseconds(1483209000 * 1000 + 300)).toBe('31/12/2016, 06:30:00:3 PM');
    } finally {
      // Put back even when an expectation fails; otherwise the standard time stamps in later tests
      // would be read in UTC and fail as well.
      process.env.TZ = 'Asia/Kolkata';
    }
  });

  // The time word holds the hour from bit 12, minutes from bit 6 and seconds below. In the date
  // word the day starts at bit 11, the month at bit 7, bit 6 means PM and the low six bits count
  // years from 2020. So 21C9 is 2, 7, 9 and 29C4 is day 5, month 3, PM, year 4.
  it.each([
    ['the worked example', 0x21c9, 0x29c4, '05-03-2024 02:07:09 PM'],
    ['year bits 63, morning', 0x21c9, (5 << 11) | (3 << 7) | 63, '05-03-2083 02:07:09 AM'],
    [
      'an hour field of 13 as it is',
      (13 << 12) | (59 << 6) | 59,
      (31 << 11) | (12 << 7) | 0x40,
      '31-12-2020 13:59:59 PM',
    ],
    ['fields out of range as they are', 0x0fff | (0 << 12), 0, '00-00-2020 00:63:63 AM'],
  ])('Quen time stamp: %s', (_, time, date, text) => {
    // Values such as day 00 or minute 63 come through unchanged, so the text cannot be built
    // through a calendar date, which would roll them over.
    expect(quenTimeStamp(time, date)).toBe(text);
  });

  it('builds the standard event from its values, and its JSON in field order', () => {
    // A torque of FFFF is an ordinary 65535, since only the two time words mark a blank. Status
    // 0041 is selector 1 with the reached bit set.
    const e = decodeStandardRecord(['FFFF', '0064', '004B', '0041', '0001', '0000'], 'Tarvo T-100') as Events;
    // Key order is checked separately because toEqual ignores it.
    expect(Object.keys(e.toJson())).toEqual([
      'deviceID',
      'timeStamp',
      'selectorSwitchPosition',
      'command',
      'fault',
      'torque',
      'setValue',
      'valvePosition',
      'setValueReached',
    ]);
    expect(e.toJson()).toEqual({
      deviceID: 'Tarvo T-100',
      timeStamp: '01/01/2017, 12:00:01:0 AM',
      selectorSwitchPosition: 'Local',
      command: 'No Command',
      fault: 'No Fault',
      torque: 65535,
      setValue: 100,
      valvePosition: 75,
      setValueReached: 'True',
    });
  });

  it('builds the Quen event, event number 0 written "0", and its JSON in field order', () => {
    const e = decodeQuenRecord(quen(0x0001, 0x21c9, 0x29c4, 0), 'Quen Q-25') as EventsQuen;
    // Comparing the JSON text checks order and types at once: the event number is a string, while
    // the position stays a number in tenths of a percent.
    expect(JSON.stringify(e.toJson())).toBe(
      '{"eventNumber":"0","deviceID":"Quen Q-25","timeStamp":"05-03-2024 02:07:09 PM",' +
        '"selectorSwitchPosition":"Remote","command":"No Command","fault":"No Fault",' +
        '"torque":33,"setValue":100,"valvePosition":456,"setValueReached":"False"}',
    );
    // 0102 is 1 * 256 + 2 = 258, written in decimal.
    expect((decodeQuenRecord(quen(0, 0x21c9, 0x29c4, 0x0102), 'Q') as EventsQuen).eventNumber).toBe('258');
  });

  it('reads hex texts as unsigned numbers, either case', () => {
    // FFFF has to be 65535 and not -1, as these words carry no sign.
    expect([
      convertHexStringToInt('FFFF'),
      convertHexStringToInt('00ff'),
      convertHexStringToInt('0000'),
    ]).toEqual([65535, 255, 0]);
  });

  it('cuts records: standard values low byte first, Quen high byte first', () => {
    // The lower-case "0a" is deliberate input for both families: the words that come out are in
    // upper case.
    const data = [
      '01',
      '02',
      '03',
      '04',
      '05',
      '06',
      '07',
      '08',
      '09',
      '0a',
      '0B',
      '0C',
      '0D',
      '0E',
      '0F',
      '10',
    ];
    // Six words of two bytes make a standard record, so 12 of the 16 bytes are passed.
    expect(cutRecords('standard', data.slice(0, 12), 1)).toEqual([
      ['0201', '0403', '0605', '0807', '0A09', '0C0B'],
    ]);
    expect(cutRecords('quen', data, 1)).toEqual([
      ['0102', '0304', '0506', '0708', '090A', '0B0C', '0D0E', '0F10'],
    ]);
    // Two records are asked for but 16 bytes hold only one, so one comes back and no partial or
    // empty record is made up.
    expect(cutRecords('quen', data, 2)).toHaveLength(1);
  });
});
