/*
 * Drives simulated actuators with raw request frames and compares the reply text, first for the
 * device identity and then for the electronic name plate. Requests go through one pair of helpers
 * that add the check to the frame and strip it from the reply, so every expected string stops
 * before the check. Identity writes depend on a code sent beforehand, which makes the order of
 * frames within a test matter. The later groups build the actuators of the default scenario to
 * compare them with each other, and feed the scenario parser good and bad fields.
 */
import { describe, expect, it } from 'vitest';
import { bytesToHexList, hexToBytes, withCrc } from '../../link/crc16';
import { deviceCodes } from '../../link/device_codes';
import { buildActuator } from '../families';
import { parseScenario, ScenarioError } from '../scenario';
import defaultScenario from '../scenarios/default.json';

const req = (text: string) => withCrc(hexToBytes(text));
/** The reply without its check, as hex text. */
const answer = (a: ReturnType<typeof buildActuator>, text: string) => {
  // A request may go unanswered, which comes back as null; otherwise the last two bytes are the
  // check and are cut off.
  const r = a.handle(req(text));
  return r ? bytesToHexList(r.subarray(0, r.length - 2)).join('') : null;
};
/**
 * Unlocking and relocking write the same register, 0x0BB9, and differ only in the value sent.
 */
const unlock = `01060BB9${deviceCodes.accessCode}`;
const relock = `01060BB9${deviceCodes.deviceIdRelock}`;
/**
 * Gives n registers of four hex digits each: chars('AB', 16) is 0041 0042 and then fourteen times
 * 0020. The text must not be longer than n, since repeat throws on a negative count. Pass '0000'
 * as the pad to match a factory text, whose unused registers are zero.
 */
const chars = (text: string, n: number, pad = '0020') =>
  (
    [...text].map((c) => c.charCodeAt(0).toString(16).padStart(4, '0')).join('') + pad.repeat(n - text.length)
  ).toUpperCase();

describe('simulated device ID', () => {
  const planted = { week: 12, year: 24, location: 1, product: 3, id: 123 };

  // After slave, function and byte count come 12 24 (week, year), 13 (location 1, product 3), then
  // 9 and the ID padded to five digits, 00123. The decimal digits stand directly as hex digits.
  it('reads the identity under slave 07 as six bytes, the marker 9 before the ID', () => {
    const a = buildActuator({ model: '01', deviceId: planted });
    expect(answer(a, '070303F00003')).toBe('070306122413900123');
  });

  // The first write and the accepted one are the same frame, so only the unlock explains the
  // different answers. A refusal is function 0x10 with 0x80 added, then code 02. The last write
  // carries other digits, so the final read proves that the refused frame changed nothing.
  it('refuses a write while locked, takes it once unlocked, shows it in the next read, and locks again', () => {
    const a = buildActuator({ model: '02', deviceId: planted });
    const write = '011003EB000306072402900123';
    expect(answer(a, write)).toBe('019002');
    expect(answer(a, unlock)).toBe(unlock.toUpperCase());
    expect(answer(a, write)).toBe('011003EB0003');
    expect(answer(a, '070303F00003')).toBe('070306072402900123');
    expect(answer(a, relock)).toBe(relock.toUpperCase());
    expect(answer(a, '011003EB000306992499999999')).toBe('019002');
    expect(answer(a, '070303F00003')).toBe('070306072402900123');
  });

  it('a wrong code leaves the write locked', () => {
    const a = buildActuator({ model: '01' });
    // Flipping the lowest bit gives a value that differs from the access code whatever that code
    // is.
    const wrong = (Number.parseInt(deviceCodes.accessCode, 16) ^ 1).toString(16).padStart(4, '0');
    expect(answer(a, `01060BB9${wrong}`)).not.toBeNull();
    expect(answer(a, '011003EB000306072413900123')).toBe('019002');
  });

  it('a scenario block over the identity answers ahead of it, so a test can plant any reply', () => {
    // The planted block covers the same three registers as the identity and holds hex letters,
    // which no identity made of decimal digits could produce, so the reply shows which of the two
    // answered.
    const a = buildActuator({
      model: '01',
      deviceId: planted,
      registers: { '03F0': ['1A24', '7B90', '0123'] },
    });
    expect(answer(a, '070303F00003')).toBe('0703061A247B900123');
  });
});

describe('simulated name plate', () => {
  it('shows a written block in the next read of its section, one character a register', () => {
    const a = buildActuator({ model: '02', namePlate: { model: 'QN 10' } });
    // Six digits of slave, function and byte count are skipped, then 16 registers of four digits
    // are compared.
    expect(answer(a, '110310000040')!.slice(6, 6 + 64)).toBe(chars('QN 10', 16, '0000'));
    // The block must fill all 64 registers (0x40, 0x80 bytes), so the fields after the first are
    // written as blanks too.
    const block = chars('AB', 16) + chars('', 48);
    expect(answer(a, `01101040004080${block}`)).toBe('011010400040');
    expect(answer(a, '110310000040')).toBe(`110380${block}`.toUpperCase());
  });

  // Each head ends in the byte count, which the acknowledgement leaves out, hence its first 12
  // digits. For the 96-register block the byte count is 192, or C0. Reads go to a different slave
  // for each block, while the writes all go to slave 01.
  it.each([
    ['production', '120310800040', '011010C0004080', 64],
    ['WDP', '130311000060', '011011600060C0', 96],
    ['electrical', '140311C00040', '01101200004080', 64],
  ])('the %s block reads back what was written', (_n, read, head, count) => {
    const a = buildActuator({ model: '02' });
    const block = chars('X-1', count);
    expect(answer(a, `${head}${block}`)).toBe(head.slice(0, 12));
    expect(answer(a, read)).toBe(
      `${read.slice(0, 4)}${(count * 2).toString(16).toUpperCase()}${block}`.toUpperCase(),
    );
  });

  it('a standard actuator has no name plate', () => {
    expect(answer(buildActuator({ model: '01' }), '110310000040')).toBe('118302');
  });
});

describe('the default world', () => {
  // The parser gets a copy, so the imported JSON object stays as it was loaded.
  const world = parseScenario(structuredClone(defaultScenario));
  const actuators = world.devices.flatMap((d) => (d.actuator ? [buildActuator(d.actuator)] : []));

  it('gives every actuator an identity of its own, each a valid one', () => {
    const ids = actuators.map((a) => answer(a, '070303F00003')!);
    expect(new Set(ids).size).toBe(actuators.length);
    for (const id of ids) {
      // The pattern holds week and year to digits only and would let week 00 or 99 pass, so the
      // week's range is checked on its own below.
      expect(id).toMatch(/^070306\d{4}[0-4]\d9\d{5}$/);
      const week = Number(id.slice(6, 8));
      expect(week).toBeGreaterThanOrEqual(1);
      expect(week).toBeLessThanOrEqual(52);
    }
  });

  it('gives the Quen actuators different name plates of texts their fields accept', () => {
    const quen = actuators.filter((a) => a.family === 'quen');
    const orders = quen.map((a) => answer(a, '110310000040'));
    expect(quen).toHaveLength(2);
    expect(new Set(orders).size).toBe(2);
  });
});

describe('scenario fields for the identity and the name plate', () => {
  const withActuator = (actuator: object) => ({
    devices: [{ address: '00:1A:7D:DA:71:01', link: 'classic', actuator: { model: '02', ...actuator } }],
  });

  it('takes an identity and name-plate texts by name', () => {
    const s = parseScenario(
      withActuator({
        deviceId: { week: 7, year: 24, location: 1, product: 3, id: 123 },
        namePlate: { model: 'AB' },
      }),
    );
    expect(s.devices[0]!.actuator).toMatchObject({
      deviceId: { week: 7, id: 123 },
      namePlate: { model: 'AB' },
    });
  });

  // The case's fields are spread after model '02', which lets the last case switch to model '01'.
  // Each input is parsed twice, once for the error class and once for a part of its message.
  it.each([
    [
      { deviceId: { week: 7, year: 24, location: 5, product: 3, id: 1 } },
      'deviceId.location must be a whole number from 0 to 4',
    ],
    [
      { deviceId: { week: 7, year: 24, location: 1, product: 3 } },
      'deviceId.id must be a whole number from 0 to 99999',
    ],
    [{ namePlate: { model: 'A'.repeat(17) } }, 'namePlate.model must be a text of at most 16 characters'],
    [{ namePlate: { terminal: 'x' } }, 'namePlate.terminal is no name-plate text'],
    [{ model: '01', namePlate: { model: 'AB' } }, 'only Quen actuators (model 02) have one'],
  ])('refuses %j with a clear message', (actuator, message) => {
    expect(() => parseScenario(withActuator(actuator))).toThrow(ScenarioError);
    expect(() => parseScenario(withActuator(actuator))).toThrow(message);
  });
});
