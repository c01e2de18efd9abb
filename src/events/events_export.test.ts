/*
 * Checks the texts of the event exports: position in percent, file names, spreadsheet rows and the
 * raw text listing. Records are given as hex words; the sheet tests decode them first, while the
 * raw tests spread them into bytes and wrap them as device replies. Expected texts are written out
 * in full where layout matters, so a changed space or line break fails the test.
 */
import { describe, expect, it } from 'vitest';
import {
  eventSheetRows,
  eventsFileName,
  QUEN_HEADER,
  quenValvePositionText,
  rawEventsFileName,
  rawEventsText,
  STANDARD_HEADER,
} from './events_export';
import { decodeQuenRecord, decodeStandardRecord, type Events, type EventsQuen } from './events_model';

/**
 * Months count from 0, so this is 5 March 2024, 14:15:09 local time.
 */
const at = new Date(2024, 2, 5, 14, 15, 9);
/**
 * High byte first, as the Quen replies here carry it: '01C8' becomes '01', 'C8'.
 */
const bytesOf = (words: string[]) => words.flatMap((w) => [w.slice(0, 2), w.slice(2)]);

describe('event exports', () => {
  it.each([
    [1000, '100'],
    [995, '99.5'],
    [0, '0.0'],
    [456, '45.6'],
    [500, '50.0'],
    [1, '0.1'],
    [1005, '100.5'],
  ])('Quen valve position %s is written %s', (tenths, text) => {
    // The input is in tenths of a percent. Exactly 1000 loses its decimal, while 500 and 0 keep
    // theirs and 1005 is not capped.
    expect(quenValvePositionText(tenths)).toBe(text);
  });

  it('names the files by the moment they are written, on a 12-hour clock', () => {
    // Hour 14 becomes 02 PM, and hour 0 in the next case becomes 12 AM.
    expect(eventsFileName(at)).toBe('events_05-03-2024_02-15-09PM.xlsx');
    expect(rawEventsFileName(new Date(2025, 11, 31, 0, 5, 7))).toBe('events_raw_31-12-2025_12-05-07AM.txt');
  });

  it('writes the family header, then one row of texts per event, the Quen position in percent', () => {
    // The first three words reappear in the row as decimals: 0032 is 50, 0064 is 100 and 004B is
    // 75.
    const s = decodeStandardRecord(['0032', '0064', '004B', '0201', '0001', '0000'], 'Tarvo') as Events;
    // Here 03E8 is 1000 tenths and comes out as '100', while 0021 is written as 33 unscaled.
    const q = decodeQuenRecord(
      ['0009', '0021', '0064', '03E8', '0201', '21C9', '29C4', '0000'],
      'Quen',
    ) as EventsQuen;
    const standard = eventSheetRows('standard', [s]);
    // The log's own columns stay as they are; the category and the device health follow them.
    expect(standard[0]).toEqual([...STANDARD_HEADER, 'NE 107 Category', 'OPC UA Device Health']);
    // Index 8 here but 9 for Quen, whose rows begin with the event number. The two headers word
    // this column differently, and each wording is pinned.
    expect(standard[0]![8]).toBe('Set Valve Reached');
    expect(standard[1]).toEqual([
      'Tarvo',
      s.timeStamp,
      'Local',
      'No Command',
      'Thermo Switch',
      '50',
      '100',
      '75',
      'False',
      'Failure',
      '1',
    ]);
    const quen = eventSheetRows('quen', [q]);
    expect(quen[0]).toEqual([...QUEN_HEADER, 'NE 107 Category', 'OPC UA Device Health']);
    expect(quen[0]![9]).toBe('Set Value Reached');
    expect(quen[1]).toEqual([
      '9',
      'Quen',
      '05-03-2024 02:07:09 PM',
      'Remote',
      'No Command',
      'Thermo Switch',
      '33',
      '100',
      '100',
      'False',
      'Failure',
      '1',
    ]);
  });

  it('lays out the raw text byte for byte: header, page replies, records up to the total', () => {
    const valid = ['0009', '0021', '0064', '01C8', '0181', '21C9', '29C4', '0000'];
    const blank = ['000A', '0000', '0000', '0000', '0000', 'FFFF', 'FFFF', '0000'];
    // Three leading bytes, the data, then two trailing bytes. The third, 20 hex, is 32: two
    // records of eight words, two bytes each. The page listing shows the whole reply, the record
    // listing only the data.
    const reply = ['01', '03', '20', ...bytesOf([...valid, ...blank]), 'AB', 'CD'];
    const { text, lastRecord } = rawEventsText({
      family: 'quen',
      deviceName: 'Quen Q-25',
      exportedOn: at,
      totalEvents: 2,
      invalidCount: 1,
      rawReplies: [reply],
      quenFirstRecords: 2,
    });
    // The invalid record counts too: it has its own number and line.
    expect(lastRecord).toBe(2);
    expect(text).toBe(
      'Device ID: Quen Q-25\nExported On: 05/03/2024 02:15:09PM\nTotal Events: 2 \nInvalid Events: 1\n\n' +
        ' \nRAW DATA RECEIVED\n*****************\n' +
        ' \n 1. [01, 03, 20, 00, 09, 00, 21, 00, 64, 01, C8, 01, 81, 21, C9, 29, C4, 00, 00, ' +
        '00, 0A, 00, 00, 00, 00, 00, 00, 00, 00, FF, FF, FF, FF, 00, 00, AB, CD]  \n' +
        '**********************************************' +
        ' \n\nIndividual Events\n*****************' +
        ' \n1. [0009, 0021, 0064, 01C8, 0181, 21C9, 29C4, 0000] | Failure | 1\n' +
        ' \n2. [000A, 0000, 0000, 0000, 0000, FFFF, FFFF, 0000] - Invalid Event\n',
    );
  });

  it('lists standard records low byte first, only whole pages, and stops at the total', () => {
    // Twelve bytes, low byte first: '64', '00' is listed as 0064, and '00', '01' as 0100.
    const record = (n: number) => [
      '00',
      String(n).padStart(2, '0'),
      '64',
      '00',
      '4B',
      '00',
      '41',
      '00',
      '01',
      '00',
      '00',
      '00',
    ];
    const blank = Array(12).fill('FF');
    // 3 + 20 × 12 + 2 = 245 bytes, and F0 hex is the 240 in the middle. With a total of 3, the
    // listing takes two records and one blank and leaves out the other 17.
    const page = [
      '02',
      '03',
      'F0',
      ...record(1),
      ...record(2),
      ...blank,
      ...Array(17).fill(blank).flat(),
      '12',
      '34',
    ];
    expect(page).toHaveLength(245);
    const { text, lastRecord } = rawEventsText({
      family: 'standard',
      deviceName: 'T',
      exportedOn: at,
      totalEvents: 3,
      invalidCount: 1,
      rawReplies: [page, ['02', '03', '00', '00', '00']],
      quenFirstRecords: 0,
    });
    expect(lastRecord).toBe(3);
    const listing = text.slice(text.indexOf('Individual Events'));
    expect(listing).toBe(
      'Individual Events\n*****************' +
        ' \n1. [0100, 0064, 004B, 0041, 0001, 0000] | Function check | 2\n' +
        ' \n2. [0200, 0064, 004B, 0041, 0001, 0000] | Function check | 2\n' +
        ' \n3. [FFFF, FFFF, FFFF, FFFF, FFFF, FFFF] - Invalid Event\n',
    );
    // The reply without data still appears among the pages, though it adds no record.
    expect(text).toContain(' \n 2. [02, 03, 00, 00, 00]  \n');
  });

  it('numbers the records across pages as the reader cut them, the first Quen page no further than asked', () => {
    // The first word holds the number in hex, so record 17 starts with 0011 and can be told apart
    // in the listing.
    const rec = (n: number) => [
      `00${n.toString(16).padStart(2, '0').toUpperCase()}`,
      '0000',
      '0000',
      '0000',
      '0000',
      '0000',
      '0000',
      '0000',
    ];
    // Fifteen records of 16 bytes fill the 240 that F0 announces.
    const page = (from: number) => [
      '02',
      '03',
      'F0',
      ...bytesOf(Array.from({ length: 15 }, (_, i) => rec(from + i)).flat()),
      '00',
      '00',
    ];
    // A device that answered the two-record first frame with a whole page.
    const { text, lastRecord } = rawEventsText({
      family: 'quen',
      deviceName: 'Q',
      exportedOn: at,
      totalEvents: 17,
      invalidCount: 0,
      rawReplies: [page(1), page(3)],
      quenFirstRecords: 2,
    });
    // Two records from the first page and fifteen from the second make 17.
    expect(lastRecord).toBe(17);
    expect(text).toContain(' \n2. [0002,');
    expect(text).toContain(' \n3. [0003,');
    // The check that shows the cut: had all 15 records of the first page been listed, number 17
    // would start with 0004.
    expect(text).toContain(' \n17. [0011,');
    expect(text).not.toContain(' \n18. ');
  });
});
