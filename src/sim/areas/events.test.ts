/*
 * Drives a simulated actuator's event log with whole request frames and reads the replies back
 * through the decoders of the events model, so that the encoding, paging and reading position are
 * tested together. Requests are written as hex text without a checksum; the helpers add it, pass
 * the frame to the actuator and strip the reply down to its register bytes. A Quen log remembers
 * how far it has been read, and planned wrong answers are used up, so the order of requests within
 * a test matters and tests build their own actuators.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  cutRecords,
  decodeQuenRecord,
  decodeStandardRecord,
  type Events,
  type EventsQuen,
} from '../../events/events_model';
import { bytesToHexList, hexToBytes, withCrc } from '../../link/crc16';
import { buildActuator } from '../families';
import { parseScenario, ScenarioError } from '../scenario';
import defaultScenario from '../scenarios/default.json';
import { generateEvents, type ScenarioEvent, type ScenarioEventLog } from './events';

const zone = process.env.TZ;
// A standard record stores seconds counted from the listed time taken as UTC, so the zone is
// pinned for the decoded text to match on machines set to another zone.
beforeAll(() => {
  process.env.TZ = 'UTC';
});
afterAll(() => {
  process.env.TZ = zone;
});

/**
 * The request must be one the actuator answers, since the result is asserted non-null.
 */
const ask = (a: ReturnType<typeof buildActuator>, text: string) =>
  bytesToHexList(a.handle(withCrc(hexToBytes(text)))!);
/**
 * Drops slave, function and byte count in front and the two checksum bytes behind: a reply of 245
 * bytes leaves 240, which is 120 registers.
 */
const data = (reply: string[]) => reply.slice(3, -2);
const standard = (events: ScenarioEventLog) => buildActuator({ model: '01', events });
const quen = (events: ScenarioEventLog) => buildActuator({ model: '02', events });

/**
 * The second event omits its numbers, which are then stored as 0. Its softEsd and overload are
 * both code 5, which the two decoders name differently.
 */
const LISTED: ScenarioEvent[] = [
  {
    time: '2024-03-05 14:07:09',
    selector: 'local',
    command: 'open',
    fault: 'thermo',
    setValueReached: true,
    torque: 42,
    setValue: 80,
    valvePosition: 65,
  },
  { time: '2024-03-05 14:09:30', selector: 'off', command: 'softEsd', fault: 'overload' },
];

describe('simulated event log', () => {
  // The register address is the page index, and 0x0078 asks for 120 registers, twenty records of
  // six. Three pages give 60 places, so 45 events (0x2D) leave the last 15 blank.
  it('answers the total and pages of twenty on a standard device, blank past the end of the log', () => {
    const a = standard({ generate: { count: 45, seed: 3 } });
    expect(ask(a, '010303E50001').slice(0, 5)).toEqual(['01', '03', '02', '00', '2D']);
    const pages = [0, 1, 2].map((n) => ask(a, `0203000${n}0078`));
    expect(pages.map((p) => p.length)).toEqual([245, 245, 245]);
    const records = pages.flatMap((p) => cutRecords('standard', data(p), 20));
    const decoded = records.map((r) => decodeStandardRecord(r, 'T'));
    expect(decoded.slice(0, 45).every((e) => e !== 'invalid')).toBe(true);
    expect(decoded.slice(45).every((e) => e === 'invalid')).toBe(true);
    // Page 10 is register 0x000A.
    expect(ask(a, '0203000a0078')).toHaveLength(245);
  });

  // 0x38 is 56 registers, seven records of eight. The log of 37 is thus 7 + 15 + 15, and both
  // later requests are identical because the device keeps the position itself.
  it('answers Quen frames: the first with the remainder from slave 01, each later one the next fifteen', () => {
    const a = quen({ generate: { count: 37, seed: 5 } });
    const first = ask(a, '010313000038');
    expect(first.slice(0, 3)).toEqual(['01', '03', '70']);
    expect(first).toHaveLength(7 * 16 + 5);
    const later = [ask(a, '020313000078'), ask(a, '020313000078')];
    expect(later.map((p) => p.length)).toEqual([245, 245]);
    const numbers = [first, ...later].flatMap((p, i) =>
      cutRecords('quen', data(p), i === 0 ? 7 : 15).map(
        (r) => (decodeQuenRecord(r, 'Q') as EventsQuen).eventNumber,
      ),
    );
    // An unbroken run from 1 to 37 shows that no record is lost or repeated where one frame ends
    // and the next begins.
    expect(numbers).toEqual(Array.from({ length: 37 }, (_, i) => String(i + 1)));
    // Past the end of the log, and again from the start after a new first frame.
    expect(
      cutRecords('quen', data(ask(a, '020313000078')), 15).every(
        (r) => decodeQuenRecord(r, 'Q') === 'invalid',
      ),
    ).toBe(true);
    // This first frame takes seven records again, so the next later frame must open with event 8.
    ask(a, '010313000038');
    expect(
      (decodeQuenRecord(cutRecords('quen', data(ask(a, '020313000078')), 1)[0]!, 'Q') as EventsQuen)
        .eventNumber,
    ).toBe('8');
  });

  it.each([
    ['standard', standard, 'Local', 'Soft ESD', 'Ther Over Load', '05/03/2024, 02:07:09:0 PM'],
    ['quen', quen, 'Local', 'PVST', 'TOLR', '05-03-2024 02:07:09 PM'],
  ] as const)(
    'stores a listed event so that the %s decoder reads it back',
    (family, make, sel, cmd, fault, time) => {
      const a = make({ list: LISTED });
      // A Quen first frame may ask for just two records (16 registers), but a standard page is
      // answered only when all 120 registers are requested.
      const reply = family === 'quen' ? ask(a, '010313000010') : ask(a, '020300000078');
      const [r1, r2] = cutRecords(family, data(reply), 2);
      const e1 = (family === 'quen' ? decodeQuenRecord(r1!, 'D') : decodeStandardRecord(r1!, 'D')) as Events;
      const e2 = (family === 'quen' ? decodeQuenRecord(r2!, 'D') : decodeStandardRecord(r2!, 'D')) as Events;
      expect([e1.selectorSwitchPosition, e1.command, e1.fault, e1.setValueReached, e1.timeStamp]).toEqual([
        sel,
        'Open Command',
        'Thermo Switch',
        'True',
        time,
      ]);
      expect([e1.torque, e1.setValue, e1.valvePosition]).toEqual([42, 80, 65]);
      expect([e2.selectorSwitchPosition, e2.command, e2.fault]).toEqual(['Off', cmd, fault]);
    },
  );

  it('blanks the records the scenario names and reports the total it is given', () => {
    const a = standard({ generate: { count: 22, seed: 1 }, blank: [2, 21], total: 21 });
    expect(ask(a, '010303E50001').slice(3, 5)).toEqual(['00', '15']);
    const records = [0, 1].flatMap((n) => cutRecords('standard', data(ask(a, `0203000${n}0078`)), 20));
    const invalid = records
      .map((r, i) => (decodeStandardRecord(r, 'T') === 'invalid' ? i + 1 : 0))
      .filter(Boolean);
    // Two pages hold 40 places for 22 records: 2 and 21 are blanked by the scenario, and 23 to 40
    // lie past the end of the log.
    expect(invalid).toEqual([2, 21, ...Array.from({ length: 18 }, (_, i) => 23 + i)]);
  });

  it('answers the pages it is told to with a wrong length, then rightly; a standard page keeps its place', () => {
    const s = standard({ generate: { count: 30, seed: 2 }, wrongLength: { pages: [1], times: 2 } });
    // Page 1 is one register, two bytes, short for its two planned times, then whole; page 0 is
    // not in the plan.
    expect([0, 1, 1, 1].map((n) => ask(s, `0203000${n}0078`).length)).toEqual([245, 243, 243, 245]);
  });

  it('moves a Quen log on once a later frame is answered, cut short or not; only a first frame starts it over', () => {
    const q = quen({ generate: { count: 45, seed: 2 }, wrongLength: { pages: [1] } });
    const firstNumber = (reply: string[]) =>
      (decodeQuenRecord(cutRecords('quen', data(reply), 1)[0]!, 'Q') as EventsQuen).eventNumber;
    expect(ask(q, '010313000078')).toHaveLength(245);
    // Records 16 to 30 went out one register short: the device has moved past them all the same.
    expect(ask(q, '020313000078')).toHaveLength(243);
    const after = ask(q, '020313000078');
    expect([after.length, firstNumber(after)]).toEqual([245, '31']);
    expect(firstNumber(ask(q, '010313000078'))).toBe('1');
    // The first frame also restarts the frame count, so this is frame 1 again; its single wrong
    // answer is already spent, and the reply comes whole.
    const again = ask(q, '020313000078');
    expect([again.length, firstNumber(again)]).toEqual([245, '16']);
  });

  it('lets planted registers answer the pages and the total they cover', () => {
    const a = buildActuator({
      model: '01',
      events: { generate: { count: 45, seed: 3 } },
      registers: { '0000': Array(120).fill('ABCD'), '03E5': ['0002'] },
    });
    expect(ask(a, '020300000078').slice(3, 7)).toEqual(['AB', 'CD', 'AB', 'CD']);
    expect(ask(a, '010303E50001').slice(3, 5)).toEqual(['00', '02']);
    // This page spans registers 1 to 120 while the planted words end at 119, so they do not cover
    // it and the log answers.
    expect(ask(a, '020300010078').slice(3, 5)).not.toEqual(['AB', 'CD']);
  });

  it('generates the same log for the same seed: time moving on, the valve opened, closed and stopped, the selector turned, faults', () => {
    const log = generateEvents(300, 11, 'standard');
    expect(generateEvents(300, 11, 'standard')).toEqual(log);
    expect(generateEvents(300, 12, 'standard')).not.toEqual(log);
    const times = log.map((e) => Date.parse(`${e.time.replace(' ', 'T')}Z`));
    // Strictly increasing holds for any seed, as each step adds at least 60 seconds.
    expect(times.every((t, i) => i === 0 || t > times[i - 1]!)).toBe(true);
    const commands = new Set(log.map((e) => e.command));
    for (const c of ['open', 'close', 'stop', 'opened', 'closed']) expect(commands.has(c)).toBe(true);
    expect(new Set(log.map((e) => e.selector)).size).toBe(3);
    expect(log.some((e) => e.fault !== undefined && e.fault !== 'none')).toBe(true);
    expect(generateEvents(50, 11, 'quen').every((e) => (e.valvePosition ?? 0) <= 1000)).toBe(true);
  });

  it('gives every actuator of the default world a log of its own', () => {
    const totals = parseScenario(defaultScenario)
      .devices.filter((d) => d.actuator)
      .map((d) => ask(buildActuator(d.actuator!), '010303E50001').slice(3, 5).join(''));
    // Only totals are compared. A generated default log has 20 to 80 events, so two actuators
    // whose totals coincide would fail here even with different events.
    expect(new Set(totals).size).toBe(totals.length);
  });

  it.each([
    [{ list: [], generate: { count: 1, seed: 1 } }, 'a list or generate, not both'],
    [{ list: [{ time: '5 March' }] }, 'events.list[0].time must look like'],
    [{ list: [{ time: '2024-03-05 14:07:09', command: 'jump' }] }, 'list[0].command must be one of'],
    [{ list: [{ time: '2024-03-05 14:07:09', torque: 70000 }] }, 'list[0].torque must be a whole number'],
    [{ generate: { count: -1, seed: 1 } }, 'generate must be'],
    [{ wrongLength: { pages: 'all' } }, 'wrongLength must be'],
    [{ total: 1.5 }, 'total must be'],
  ])('refuses the log %j with a clear message', (events, message) => {
    const s = {
      devices: [{ address: '00:11:22:33:44:55', link: 'classic', actuator: { model: '01', events } }],
    };
    // The event log parser throws a plain Error, so this checks that the scenario parser reports
    // it as its own type; the second call checks the wording, matched as a substring.
    expect(() => parseScenario(s)).toThrow(ScenarioError);
    expect(() => parseScenario(s)).toThrow(message);
  });
});
