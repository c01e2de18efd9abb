/*
 * Exercises parameter reads and writes on both actuator families through raw frames. The standard
 * family works through a window: the access code, then the group's code, then the data, with a
 * separate status read to learn how a write ended. The Quen family has plain register blocks, each
 * with one address to read and another to write, and refuses a bad write in the reply itself. The
 * last group sets values by name in the scenario and checks the words they become, as well as the
 * messages for values that do not fit.
 */
import { describe, expect, it } from 'vitest';
import { hexToBytes, withCrc } from '../../link/crc16';
import { deviceCodes } from '../../link/device_codes';
import { buildActuator } from '../families';
import type { ScenarioActuator } from '../scenario';
import { parseScenario, ScenarioError } from '../scenario';

const CODE = deviceCodes.accessCode;

function ask(actuator: ReturnType<typeof buildActuator>, text: string): string {
  const reply = actuator.handle(withCrc(hexToBytes(text)));
  // No reply becomes an empty text, so comparisons fail plainly instead of on a null.
  if (!reply) return '';
  return Array.from(reply.subarray(0, reply.length - 2), (b) => b.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase();
}

/** The words of a read reply after the envelope, four digits each. */
const words = (reply: string) => reply.slice(6).match(/.{4}/g)!;

/**
 * The order is fixed: access code to 0x0A10, group code to 0x0A11, then the read at 0x0A12. One
 * code pays for one read, so the helper sends it every time. The count is in hex registers and
 * includes the three header words.
 */
function readStandard(a: ReturnType<typeof buildActuator>, code: string, count: string): string {
  ask(a, `01060A10${CODE}`);
  ask(a, `01060A11${code}`);
  return ask(a, `01030A12${count}`);
}

/**
 * Mirrors the read with its own registers: code to 0x0C1C, group to 0x0C1D, data to 0x0C1E. The
 * default count is 46 registers (2E) and 92 bytes (5C); a group of another size must pass its own.
 * The acknowledgement of the data is dropped, because the result is taken from the status.
 */
function writeStandard(
  a: ReturnType<typeof buildActuator>,
  code: string,
  data: string,
  count = '002E5C',
): string {
  ask(a, `01060C1C${CODE}`);
  ask(a, `01060C1D${code}`);
  ask(a, `01100C1E${count}${data}`);
  // The group code also serves as the number of status words to read: group 0002 gets two words
  // back, 0001 gets one. Their sum tells the result, 2 for taken and 1 for refused.
  return ask(a, `010309D3${code}`);
}

const tarvo = (extra: Partial<ScenarioActuator> = {}) => buildActuator({ model: '01', ...extra });
const quen = (extra: Partial<ScenarioActuator> = {}) => buildActuator({ model: '02', ...extra });

describe('standard parameter window', () => {
  // 0x64 asks for 100 registers, so the byte count is 200, or C8. The second header word, 002E, is
  // 46, the number of data words; with three header words before them the zero padding starts at
  // word 49.
  it('reads a group after the access code and its select: three header words, then the defaults', () => {
    const a = tarvo();
    const reply = readStandard(a, '0001', '0064');
    expect(reply.slice(0, 6)).toBe('0103C8');
    const w = words(reply);
    expect(w.slice(0, 3)).toEqual(['0001', '002E', '0001']);
    // Frame 1 (0), the first type (0), quarter turn off (0), factor 1, 24 RPM.
    expect(w.slice(3, 8)).toEqual(['0000', '0000', '0000', '0001', '0018']);
    expect(w.slice(3 + 46)).toEqual(Array(100 - 49).fill('0000'));
  });

  // The group is selected first without any code, then a wrong code is sent, and both reads get
  // exception 02. The last read follows a successful one directly, which shows that the code is
  // used up by it.
  it('keeps its data shut without the access code, and after a wrong one', () => {
    const a = tarvo();
    ask(a, '01060A110002');
    expect(ask(a, '01030A120032')).toBe('018302');
    ask(a, '01060A100000');
    expect(ask(a, '01030A120032')).toBe('018302');
    // Each read needs the code again.
    readStandard(a, '0002', '0032');
    expect(ask(a, '01030A120032')).toBe('018302');
  });

  it('takes a valid write (status sums to 2) and shows it in the next read', () => {
    const a = tarvo();
    // The three header words are cut off because a write carries only the 46 data words. Data word
    // 10 is therefore word 13 of the next read.
    const data = words(readStandard(a, '0002', '0032')).slice(3, 49);
    data[10] = '0019';
    expect(writeStandard(a, '0002', data.join(''))).toBe('0103040002' + '0000');
    expect(words(readStandard(a, '0002', '0032'))[13]).toBe('0019');
  });

  // Each case spoils one word of an otherwise valid group: 0x65 is 101, 0007 is no listed choice,
  // and 0004 is too small for the band.
  it.each([
    ['a value above its maximum', (d: string[]) => (d[8] = '0065')],
    ['a choice no setting has', (d: string[]) => (d[0] = '0007')],
    ['a band below its minimum', (d: string[]) => (d[10] = '0004')],
  ])('refuses %s: status sums to 1, values unchanged', (_n, spoil) => {
    const a = tarvo();
    // The band belongs to group 0002, the other two spoiled words to group 0001.
    const code = _n.includes('band') ? '0002' : '0001';
    const before = words(readStandard(a, code, '0032')).slice(3, 49);
    const data = [...before];
    spoil(data);
    const status = writeStandard(a, code, data.join(''));
    expect(status.slice(6, 10)).toBe('0001');
    expect(words(readStandard(a, code, '0032')).slice(3, 49)).toEqual(before);
  });

  // The scenario plants 7, a word outside the catalogue, and writing the group back unchanged must
  // work, or no other setting in it could be edited. Another such word, 8, is still refused. The
  // planted 7 stays acceptable even after the setting has been moved to a listed choice.
  it('holds a word the catalogue lacks from its scenario, and takes it back, but no other such word', () => {
    const a = tarvo({
      parameters: { 'Remote Settings': { 'Remote Source': 'Unknown (7)', 'Modbus Address': '300' } },
    });
    const held = words(readStandard(a, '0002', '0032')).slice(3, 49);
    expect(held[0]).toBe('0007');
    expect(writeStandard(a, '0002', held.join('')).slice(6, 10)).toBe('0002');
    const other = [...held];
    other[0] = '0008';
    expect(writeStandard(a, '0002', other.join('')).slice(6, 10)).toBe('0001');
    expect(words(readStandard(a, '0002', '0032')).slice(3, 49)).toEqual(held);
    // Set to a choice of the catalogue and back: the firmware knows its own word.
    other[0] = '0000';
    expect(writeStandard(a, '0002', other.join('')).slice(6, 10)).toBe('0002');
    expect(writeStandard(a, '0002', held.join('')).slice(6, 10)).toBe('0002');
  });

  it('refuses a write without the access code', () => {
    const a = tarvo();
    // Only the group is selected; the code register is left out, so the data write is refused and
    // the status reads 1.
    ask(a, '01060C1D0001');
    expect(ask(a, `01100C1E002E5C${'0000'.repeat(46)}`)).toBe('019002');
    expect(ask(a, '010309D30001')).toBe('0103020001');
  });

  // This group is larger: 0x3B is 59 registers, three header words and 56 of data, and the write
  // gives 0x38 registers and 0x70 bytes.
  it('takes the 56 words of "Fault and Opt Relay"', () => {
    const a = tarvo();
    const data = words(readStandard(a, '0003', '003B')).slice(3, 59);
    expect(data).toHaveLength(56);
    data[0] = '0001';
    expect(writeStandard(a, '0003', data.join(''), '003870').slice(6, 10)).toBe('0002');
  });

  // The data goes back just as it was read, so the refusal comes from the setting and not from a
  // value.
  it('with lost writes reports every write refused', () => {
    const a = tarvo({ parameterWritesLost: true });
    const data = words(readStandard(a, '0001', '0064')).slice(3, 49);
    expect(writeStandard(a, '0001', data.join('')).slice(6, 10)).toBe('0001');
  });
});

describe('Quen parameter blocks', () => {
  // 0x2F is 47 registers and 0x5E their 94 bytes. Three header words and 40 values leave the last
  // four, from word 43 on, as padding.
  it('reads relay3 as 47 registers: header zeros, the defaults, zero padding', () => {
    const reply = ask(quen(), '0103055E002F');
    expect(reply.slice(0, 6)).toBe('01035E');
    const w = words(reply);
    expect(w).toHaveLength(47);
    expect(w.slice(0, 3)).toEqual(['0000', '0000', '0000']);
    // Relay 3 starts as an alarm (2), normally open (0), latching (1).
    expect(w.slice(3, 6)).toEqual(['0002', '0000', '0001']);
    expect(w.slice(43)).toEqual(['0000', '0000', '0000', '0000']);
  });

  // The block goes back whole, header and padding included, to 0x075E, while it is read at 0x055E.
  // The second write puts 0x0200, or 512, into one word, and the read after it shows that none of
  // the refused block was stored.
  it('shows a block write in the next read; refuses one that breaks a limit', () => {
    const a = quen();
    const w = words(ask(a, '0103055E002F'));
    w[3] = '0001';
    expect(ask(a, `0110075E002F5E${w.join('')}`)).toBe('0110075E002F');
    expect(words(ask(a, '0103055E002F'))).toEqual(w);
    const bad = [...w];
    bad[7] = '0200';
    expect(ask(a, `0110075E002F5E${bad.join('')}`)).toBe('019002');
    expect(words(ask(a, '0103055E002F'))).toEqual(w);
  });

  // Unlike the standard window, the reply here looks like a success, and only reading the block
  // again shows that nothing was stored.
  it('with lost writes acknowledges the write and keeps the old block', () => {
    const a = quen({ parameterWritesLost: true });
    const w = words(ask(a, '010304FA0031'));
    const changed = [...w];
    changed[3] = '0000';
    expect(ask(a, `011006FA003162${changed.join('')}`)).toBe('011006FA0031');
    expect(words(ask(a, '010304FA0031'))).toEqual(w);
  });
});

describe('scenario parameter values', () => {
  // The texts are turned into register units: '2.5' is stored in tenths as 25 (0x19), and '300' in
  // steps of ten as 30 (0x1E). Choices are stored by their position from 0, so 'Frame 2' is 1. The
  // group name 'generalsettings' is found without its space and capitals.
  it('sets values by group and parameter name, as the editor shows them', () => {
    const a = quen({
      parameters: {
        'Remote Settings': { 'Open Inertia(P-Band)': '2.5', 'ON Time(mS)': '300' },
        generalsettings: { Frame: 'Frame 2', Type: 'QT-60 (60 Nm)' },
      },
    });
    const remote = words(ask(a, '010304640063'));
    expect([remote[3 + 10], remote[3 + 17]]).toEqual(['0019', '001E']);
    expect(words(ask(a, '010304000064')).slice(3, 5)).toEqual(['0001', '0003']);
  });

  // The first message also names the device and field path, so the entry can be found in a long
  // scenario. The last case passes the number 5 where a text is expected, and only its error class
  // is checked.
  it('a scenario with a value the actuator cannot hold is refused with the names in the message', () => {
    const scenario = (parameters: unknown) => ({
      devices: [{ address: '00:1A:7D:DA:71:01', link: 'classic', actuator: { model: '01', parameters } }],
    });
    expect(() => parseScenario(scenario({ 'General Settings': { Frame: 'Frame 9' } }))).toThrow(
      /devices\[0\]\.actuator\.parameters: "Frame 9" is not a choice of "Frame"/,
    );
    expect(() => parseScenario(scenario({ Relay1: { Frame: 'Frame 1' } }))).toThrow(
      'there is no group "Relay1" on standard actuators',
    );
    expect(() => parseScenario(scenario({ 'General Settings': { Speed: '1' } }))).toThrow(
      'group "General Settings" has no parameter "Speed"',
    );
    expect(() => parseScenario(scenario({ 'General Settings': { 'QT Factor': 5 } }))).toThrow(ScenarioError);
  });
});
