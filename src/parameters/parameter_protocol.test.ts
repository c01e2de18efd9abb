/*
 * Pins down how parameter groups become Modbus frames and how replies become shown values. The
 * standard family selects a group by code through a sequence of steps, while the Quen family
 * addresses a register block for each group; both share the word conversions tested further down.
 * Frames and data are hex strings, replies are arrays of two-digit hex strings, and the small
 * builders below make both by hand. Reading stores its results in the group's parameters, so tests
 * build fresh groups instead of sharing them.
 */
import { describe, expect, it } from 'vitest';
import { textField } from '../../tests/support/parameter_files';
import { deviceCodes } from '../link/device_codes';
import { Roles } from '../users/user_modal';
import {
  convertToDoubleValue,
  defaultWords,
  EDITOR_WRITE_PAUSES,
  editorReadCount,
  encodeGroupData,
  encodeParameter,
  exportReadCount,
  IMPORT_WRITE_PAUSES,
  judgeStatus,
  processReadParameters,
  QUEN_BLOCKS,
  quenBlockWords,
  quenFrames,
  quenReadStep,
  quenWriteData,
  readBackMatches,
  replyWords,
  standardFrames,
  standardReadSteps,
  standardWriteSteps,
  unsupportedGroup,
  wordsData,
  wordToText,
} from './parameter_protocol';
import { ParameterAttribute, Parameters, Type, Unit } from './parameters_modal';

const roles = new Roles(1, 1, 1, 1, 1);

/**
 * The limits are swapped on the way to textField, so that a test can give the upper limit alone:
 * text('Stroke Turns', 500) runs from 0 to 500.
 */
const text = (name: string, max = 100, min = 0) => textField(name, min, max);

/**
 * settings maps each choice's label to the word sent for it, and def is the default label.
 */
function combo(name: string, settings: Record<string, number>, def: string): ParameterAttribute {
  return new ParameterAttribute(
    'X',
    name,
    'P',
    3,
    0,
    Type.combo,
    new Map(Object.entries(settings)),
    roles,
    def,
    Unit.na,
    0,
    1,
  );
}

/**
 * Needs at least one pair of digits: match gives null for an empty string, so an empty reply has
 * to be written as [].
 */
const bytes = (hex: string) => hex.match(/../g)!;
/** A read reply: envelope, three header words, the given words, two check bytes. */
const readReply = (words: string, head = '010364') => bytes(`${head}000100020003${words}C1C2`);

/**
 * Must be four hex digits, because the write test below compares the first 12 characters of a
 * frame: eight for 01060C1C and four for this code.
 */
const CODE = deviceCodes.accessCode;

describe('standard frames', () => {
  // Each read is three frames: the access code to 0A10, the group code to 0A11, then a read from
  // 0A12 whose last four digits are the register count. 50 registers end in 0032, 59 in 003B and
  // 100 in 0064.
  it.each([
    [
      'Remote Settings read',
      standardReadSteps('remotesettings', editorReadCount('remotesettings')),
      [`01060A10${CODE}`, '01060A110002', '01030A120032'],
    ],
    [
      'Fault and Opt Relay read asks 59 registers',
      standardReadSteps('faultandoptrelay', 59),
      [`01060A10${CODE}`, '01060A110003', '01030A12003B'],
    ],
    [
      'General Settings read asks 100',
      standardReadSteps('generalsettings', editorReadCount('generalsettings')),
      [`01060A10${CODE}`, '01060A110001', '01030A120064'],
    ],
  ])('%s', (_n, steps, frames) => {
    expect(steps.map((s) => s.frame)).toEqual(frames);
    expect(steps.map((s) => s.tag)).toEqual([
      'parameterPasswordCommand',
      'parameterSubCommand',
      'parameterCommand',
    ]);
  });

  // The head ends with the register count and the byte count, which is twice as large: 56
  // registers are 0038 and 112 bytes, 70; 46 are 002E and 92 bytes, 5C.
  it.each([
    ['faultandoptrelay', 56, '01100C1E003870'],
    ['generalsettings', 46, '01100C1E002E5C'],
    ['additionalrelay4', 46, '01100C1E002E5C'],
  ])('the %s write frame announces its fixed counts', (key, n, head) => {
    const frame = standardFrames.writeData(key, '0001'.repeat(n));
    expect(frame.startsWith(head)).toBe(true);
    // Four hex digits per register follow the head and nothing else, so the frame carries no check
    // bytes at this stage.
    expect(frame.length).toBe(head.length + 4 * n);
  });

  it('writes access, select after 500 ms, data, then the status after 5 s with the group code as count', () => {
    let announced = 0;
    // The data is a single word, yet the frame below still announces 002E registers: the counts
    // come from the group, not from the data's length.
    const steps = standardWriteSteps('additionalrelay3', '0000', EDITOR_WRITE_PAUSES, () => announced++);
    expect(steps.map((s) => [s.tag, s.waitBeforeMs])).toEqual([
      ['parameterWriteEnablePasswordCommand', undefined],
      ['parameterWriteSubCommand', 500],
      ['parameterWriteCommand', undefined],
      ['parameterWriteStatusCommand', 5000],
    ]);
    expect(steps.map((s) => (s.frame as string).slice(0, 12))).toEqual([
      `01060C1C${CODE}`,
      '01060C1D000A',
      '01100C1E002E',
      '010309D3000A',
    ]);
    // The callback hangs on the status step, the fourth. A count of 1 after this one call also
    // shows that building the steps did not run it.
    steps[3]!.onStart!();
    expect(announced).toBe(1);
    expect(standardWriteSteps('generalsettings', '', IMPORT_WRITE_PAUSES).map((s) => s.waitBeforeMs)).toEqual(
      [2000, 2000, 5000, 5000],
    );
  });

  it('replies to access, select and data are not examined', () => {
    for (const s of standardReadSteps('generalsettings', 100)) expect(s.accept!([])).toBe(true);
  });

  // Two parameters and three header words make 5.
  it('the export asks the group count plus the three header words', () => {
    expect(exportReadCount(new Parameters('Remote Settings', 2, [text('a'), text('b')]))).toBe(5);
  });
});

describe('Quen frames', () => {
  // Relay3 is read at 055E and written at 075E. Its 47 registers, 002F, take 94 bytes, 5E; the 100
  // registers of the general settings, 0064, take 200 bytes, C8.
  it('reads relay3 at 0x055E, 47 registers; writes 0x200 above with the byte count', () => {
    expect(quenReadStep('relay3').frame).toBe('0103055E002F');
    expect(quenFrames.write('relay3', '')).toBe('0110075E002F5E');
    expect(quenFrames.write('generalsettings', '')).toBe('011006000064C8');
  });

  // The 99 bytes are 3 of envelope, 94 of data and 2 check bytes. The fourth word, first after the
  // header, is 1 and reads as On; the other words of the block belong to no parameter here. The
  // bad copy keeps its length and changes only the byte count to 92.
  it('accepts the relay3 reply of 99 bytes with byte count 0x5E; another byte count fails the read', () => {
    const group = new Parameters('Relay 3', 0, [combo('Relay Function', { Off: 0, On: 1 }, 'Off')]);
    const good = bytes(`01035E${'0000'.repeat(3)}0001${'0000'.repeat(43)}C1C2`);
    expect(good).toHaveLength(99);
    expect(good[2]).toBe('5E');
    expect(processReadParameters(good, group, QUEN_BLOCKS.relay3!.count)).toEqual({ ok: true });
    expect(group.parameterAttributes[0]!.presentValue).toBe('On');
    const bad = [...good];
    bad[2] = '5C';
    expect(processReadParameters(bad, group, 47)).toEqual({ ok: false, reason: 'byteCount' });
  });

  it('writes a 40-parameter group into the 46-register block as held: header and trailing words as read', () => {
    const group = new Parameters(
      'Relay 4',
      0,
      Array.from({ length: 40 }, () => combo('On', { Off: 0, On: 1 }, 'Off')),
    );
    for (const p of group.parameterAttributes) p.selectedValue = 'On';
    // Three header words, 40 values and three trailing words fill the 46 registers. Only the 40
    // zeros may change in the data; the odd values around them would reveal a lost or shifted
    // word.
    const held = [0x0007, 0x0028, 0x0102, ...Array(40).fill(0), 0xbeef, 0x0001, 0x00ff];
    const data = quenWriteData(group, held);
    expect(data).toBe(`000700280102${'0001'.repeat(40)}BEEF000100FF`);
    expect(quenFrames.write('relay4', data)).toBe(`01100790002E5C${data}`);
  });

  // Three words make 11 bytes with envelope and check bytes. Unlike replyWords, this keeps the
  // header words, since quenWriteData needs them to write the block back.
  it('takes every word of a whole block reply, and nothing from a reply of another length', () => {
    const reply = bytes(`010306000700280102C1C2`);
    expect(quenBlockWords(reply, 3)).toEqual([7, 0x28, 0x102]);
    expect(quenBlockWords(reply, 4)).toBeNull();
    expect(quenBlockWords(bytes('010306000700C1C2'), 3)).toBeNull();
  });

  // The second reply differs from the written data in its last word alone, 2 for 1, and that is
  // enough to fail.
  it('verifies the read-back, header words included', () => {
    const written = `${'0000'.repeat(3)}0001`;
    expect(readBackMatches(bytes(`010308${written}C1C2`), written)).toBe(true);
    expect(readBackMatches(bytes(`010308${'0000'.repeat(3)}0002C1C2`), written)).toBe(false);
  });
});

describe('reading values', () => {
  // A function, so that each test gets its own group: a read overwrites the values. The spaces
  // around ON Time(mS) are deliberate input, and the name must still be recognised.
  const remote = () =>
    new Parameters('Remote Settings', 2, [
      text('Open Inertia(P-Band)', 10),
      text(' ON Time(mS) ', 5000),
      text('Signal Loss Position(%)'),
      combo('Positioner', { Off: 0, On: 1 }, 'On'),
    ]);

  // 0019 is 25 and is divided by ten; 000C is 12 and is multiplied by ten; 0032 is 50 and stays.
  // readReply keeps its byte count at 64 whatever the words, which passes because no register
  // count is given here.
  it('decodes 00 19 as "2.5" for a band, 0x000C as "120" for an ON time, and plain words as they are', () => {
    const g = remote();
    expect(processReadParameters(readReply('0019000C00320001'), g)).toEqual({ ok: true });
    expect(g.parameterAttributes.map((p) => [p.presentValue, p.selectedValue])).toEqual([
      ['2.5', '2.5'],
      ['120', '120'],
      ['50', '50'],
      ['On', 'On'],
    ]);
  });

  // One decimal is kept even for whole numbers, so 30 gives 3.0 and not 3.
  it.each([
    [25, '2.5'],
    [30, '3.0'],
    [105, '10.5'],
    [0, '0.0'],
  ])('convertToDoubleValue(%i) is %s', (w, t) => {
    expect(convertToDoubleValue(w)).toBe(t);
  });

  it('the unit names count only in "Remote Settings"', () => {
    const p = text('ON Time(mS)');
    expect(wordToText(p, 'generalsettings', 12)).toBe('12');
    expect(wordToText(p, 'remotesettings', 12)).toBe('120');
  });

  // Word 7 matches no choice, so the number itself is kept in the text. Encoding that text must
  // give 7 again, or writing an untouched group would change the setting.
  it.each([
    ['a known word', 'On', 0, 'Off'],
    ['a word no choice has: the word, not the previous text', 'On', 7, 'Unknown (7)'],
    ['a word no choice has: the word, never a default given as a choice number', '1', 7, 'Unknown (7)'],
  ])('combo {Off: 0, On: 1}, %s', (_n, defaultValue, word, shown) => {
    const p = combo('Output', { Off: 0, On: 1 }, defaultValue);
    p.presentValue = 'previous';
    p.selectedValue = 'previous';
    const g = new Parameters('Relay 1', 0, [p]);
    processReadParameters(readReply(word.toString(16).padStart(4, '0')), g);
    expect([p.presentValue, p.selectedValue]).toEqual([shown, shown]);
    // What is shown goes back as the same word.
    expect(encodeParameter(p)).toBe(word);
  });

  // Nine bytes hold the envelope and header but no check bytes. The second reply has a word for
  // the first parameter and none for the other three; that first value stays too, so the count is
  // settled before anything is stored.
  it.each([
    ['9 bytes', bytes('010306000100020003'), 'short'],
    ['fewer words than parameters', readReply('0019'), 'tooFewWords'],
  ])('a reply of %s fails the read and changes nothing', (_n, reply, reason) => {
    const g = remote();
    g.parameterAttributes[0]!.presentValue = 'kept';
    expect(processReadParameters(reply, g)).toEqual({ ok: false, reason });
    expect(g.parameterAttributes[0]!.presentValue).toBe('kept');
  });
});

describe('writing values', () => {
  // Bands are multiplied by ten and ON times divided by ten, the reverse of reading. 125 gives 12,
  // the fraction dropped and not rounded up to 13.
  it.each([
    ['Open Inertia(P-Band)', '2.5', 0x0019],
    ['Close Inertia(P-Band)', '7', 0x0046],
    ['Close Inertia(P-Band)', '7.5', 0x004b],
    ['Open Dead Band(H-Band)', '3', 30],
    ['ON Time(mS)', '120', 0x000c],
    ['ON Time(mS)', '125', 0x000c],
    ['Close ON Time(mS)', '2000', 200],
    ['Signal Loss Position(%)', '50', 50],
  ])('%s "%s" is written as %i', (name, value, word) => {
    const p = text(name);
    p.selectedValue = value;
    expect(encodeParameter(p)).toBe(word);
  });

  // Labels match whatever their case. A plain Unknown, with no number in it, falls to 0, unlike
  // Unknown (7), which gives 7.
  it.each([
    ['On', 1],
    ['on', 1],
    ['Unknown', 0],
  ])('combo "%s" is written as %i', (value, word) => {
    const p = combo('Output', { Off: 0, On: 1 }, 'Off');
    p.selectedValue = value;
    expect(encodeParameter(p)).toBe(word);
  });

  it('writes four upper-case digits per parameter, in order', () => {
    const a = text('Stroke Turns', 500);
    a.selectedValue = '250';
    const b = combo('Output', { Off: 0, On: 1 }, 'Off');
    b.selectedValue = 'On';
    expect(encodeGroupData(new Parameters('General Settings', 1, [a, b]))).toBe('00FA0001');
  });

  // The first five are well-formed replies judged by their data; two registers of 0001 succeed
  // where a single one fails. Another address, another function code, an exception reply (83) or
  // no bytes at all give internalError.
  it.each([
    ['01 03 02 00 02', 'success'],
    ['01 03 02 00 01', 'failed'],
    ['01 03 04 00 01 00 01', 'success'],
    ['01 03 02 01 01', 'success'],
    ['01 03 02 00 00', 'failed'],
    ['01 83 02', 'internalError'],
    ['07 03 02 00 02', 'internalError'],
    ['01 04 02 00 02', 'internalError'],
    ['', 'internalError'],
  ])('status reply %s plus check is %s', (reply, verdict) => {
    // Splitting an empty string would give one empty entry plus the check bytes, so the empty
    // reply is made separately.
    const r = reply === '' ? [] : [...reply.split(' '), 'C1', 'C2'];
    expect(judgeStatus(r)).toBe(verdict);
  });

  // The second argument is the number of registers asked. The same two data bytes succeed when one
  // register was asked and give internalError when two were, since those need four bytes.
  it('a status that holds other than the registers asked tells nothing of this write', () => {
    const r = (hex: string) => [...hex.split(' '), 'C1', 'C2'];
    expect(judgeStatus(r('01 03 02 00 02'), 1)).toBe('success');
    expect(judgeStatus(r('01 03 02 00 02'), 2)).toBe('internalError');
    expect(judgeStatus(r('01 03 04 00 02 00 00'), 2)).toBe('success');
  });
});

describe('groups without frames', () => {
  // null means the group can be exchanged. The same key may be known to one family and not the
  // other, as generalsettings and relay5 are each tried with their own.
  it.each([
    ['standard', 'generalsettings', null],
    ['standard', 'relay1', 'has no group code'],
    ['quen', 'relay5', null],
    ['quen', 'faultandoptrelay', 'has no register block'],
    // Keys every object inherits are no groups, whatever a picked file calls its groups.
    ['standard', '__proto__', 'has no group code'],
    ['standard', 'constructor', 'has no group code'],
    ['quen', 'tostring', 'has no register block'],
    ['quen', '__proto__', 'has no register block'],
  ] as const)('%s %s', (family, key, message) => {
    const problem = unsupportedGroup(family, key, key);
    if (message === null) expect(problem).toBeNull();
    else expect(problem).toContain(message);
  });

  // The frame builders refuse such keys themselves, so a caller that skips unsupportedGroup gets
  // an error instead of a malformed frame.
  it('builds no frame for an inherited key', () => {
    expect(() => standardFrames.readSelect('constructor')).toThrow('No group code');
    expect(() => quenFrames.read('__proto__')).toThrow('No register block');
  });
});

describe('defaults and reply words', () => {
  // The words come from defaultValue, not from the selected value: 30 is 001E, 20 is 0014, 17 is
  // 0011, and enable matches Enable despite its case.
  it('writes defaults through the editor conversions: a band of 3 is 30, an ON time of 200 ms is 20', () => {
    const group = new Parameters('Remote Settings', 2, [
      Object.assign(text('Open Inertia(P-Band)', 10), { defaultValue: '3' }),
      Object.assign(text('ON Time(mS)', 5000), { defaultValue: '200' }),
      Object.assign(text('Modbus Address', 247), { defaultValue: '17' }),
      combo('Positioner', { Disable: 0, Enable: 1 }, 'enable'),
    ]);
    expect(defaultWords(group)).toEqual([30, 20, 17, 1]);
    expect(wordsData(defaultWords(group))).toBe('001E001400110001');
  });

  // The three header words are skipped, so 0019 and 000C give 25 and 12. One word for two
  // parameters gives null rather than a partial list, and the last reply's 11 bytes leave no value
  // word at all.
  it.each([
    ['one word per parameter after the header words', readReply('0019000C'), 2, [0x19, 0x0c]],
    ['fewer words than parameters', readReply('0019'), 2, null],
    ['no more than the envelope and header', bytes('0103060001000200030000'), 1, null],
  ])('%s', (_, reply, count, words) => {
    expect(replyWords(reply, count)).toEqual(words);
  });
});
