/*
 * Drives the simulated actuator with raw Modbus request frames and compares whole reply frames,
 * check bytes included, as upper-case hex text. Requests and expected replies are written without
 * their check bytes, which are appended before use. Two actuators of different models are shared
 * by the cases that only read or are refused; cases that store values build their own, so nothing
 * written carries over.
 */
import { describe, expect, it } from 'vitest';
import { hexToBytes, withCrc } from '../../link/crc16';
import { buildActuator } from '../families';

const hex = (b: Uint8Array | null) =>
  b
    ? Array.from(b, (x) => x.toString(16).padStart(2, '0'))
        .join('')
        .toUpperCase()
    : null;
const req = (text: string) => withCrc(hexToBytes(text));
/**
 * Text fills `count` registers at two characters each, the rest being spaces: "V1.02" over 16
 * registers is 5 characters and 27 spaces, the 32 bytes that the reply's count 20 (hex) announces.
 */
const words = (text: string, count: number) => {
  const bytes = Array.from({ length: count * 2 }, (_, i) => (i < text.length ? text.charCodeAt(i) : 0x20));
  return bytes.map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join('');
};

describe('simulated actuator', () => {
  const quen = buildActuator({ model: '02', bluetoothFirmware: 'V1.02', mainFirmware: 'V2.07' });
  const tarvo = buildActuator({ model: '01', bluetoothFirmware: 'BT 3.4.1', mainFirmware: '2.10' });

  it('answers the device-type query byte for byte, echoing the slave address', () => {
    const reply = quen.handle(req('05030D20000F'));
    // Fifteen registers make 30 bytes (1E): the model word 0002, then 28 zero bytes.
    expect(hex(reply)).toBe(hex(withCrc(hexToBytes(`05031E0002${'00'.repeat(28)}`))));
    expect(hex(tarvo.handle(req('05030D20000F')))!.slice(0, 10)).toBe('05031E0001');
  });

  it.each([
    ['quen primary firmware', quen, '03030CF00010', `030320${words('V1.02', 16)}`],
    ['quen secondary firmware', quen, '04030D000010', `040320${words('V2.07', 16)}`],
    ['standard bluetooth firmware', tarvo, '010305F00010', `010320${words('BT 3.4.1', 16)}`],
    ['standard main firmware', tarvo, '010306000010', `010320${words('2.10', 16)}`],
    ['standard type', tarvo, '01030620000F', `01031E0001${'00'.repeat(28)}`],
  ])('%s', (_n, actuator, request, expected) => {
    expect(hex(actuator.handle(req(request)))).toBe(hex(withCrc(hexToBytes(expected))));
  });

  it('gives an exception reply for registers it does not hold', () => {
    // 83 is function 03 with its top bit set; 02 is the illegal-address code.
    expect(hex(tarvo.handle(req('010300000001')))).toBe(hex(withCrc([0x01, 0x83, 0x02])));
    // The Quen family has no standard firmware block.
    expect(hex(quen.handle(req('010305F00010')))).toBe(hex(withCrc([0x01, 0x83, 0x02])));
  });

  it('stays silent on a bad check', () => {
    const frame = req('05030D20000F');
    // Byte 7 is the last check byte of this eight-byte frame, so one flipped bit spoils the check
    // while the request itself stays valid.
    frame[7] = frame[7]! ^ 1;
    expect(quen.handle(frame)).toBeNull();
  });

  it('echoes single and multiple register writes and keeps the values', () => {
    const a = buildActuator({ model: '01', registers: { '0A00': ['0000', '0000'] } });
    expect(hex(a.handle(req('01060A001234')))).toBe(hex(req('01060A001234')));
    // The reply repeats only the first six bytes, leaving out the byte count 04 and the data.
    expect(hex(a.handle(req('01100A00000204ABCD0001')))).toBe(hex(req('01100A000002')));
    expect(hex(a.handle(req('01030A000002')))).toBe(hex(req('010304ABCD0001')));
  });

  describe('as a slave on a serial line must', () => {
    // The byte count is a single byte: 123 registers give 246, or F6.
    const many = (slave: string, qty: number) =>
      req(
        `${slave}100A00${qty.toString(16).padStart(4, '0')}${(2 * qty).toString(16).padStart(2, '0').slice(-2)}${'0007'.repeat(qty)}`,
      );
    const held = (a: ReturnType<typeof buildActuator>) => hex(a.handle(req('01030A000001')));

    it.each([
      ['123 registers: taken and echoed', 123, hex(req('01100A00007B')), '0007'],
      [
        '124 registers: refused with exception 03, nothing written',
        124,
        hex(withCrc([0x01, 0x90, 0x03])),
        '0000',
      ],
      ['125 registers: refused likewise', 125, hex(withCrc([0x01, 0x90, 0x03])), '0000'],
    ])('a write of %s', (_n, qty, answer, word) => {
      // The block has room for all 125 registers, so exception 03 comes from the quantity limit,
      // not from running past the area.
      const a = buildActuator({ model: '01', registers: { '0A00': Array(125).fill('0000') } });
      expect(hex(a.handle(many('01', qty)))).toBe(answer);
      expect(held(a)).toBe(hex(req(`010302${word}`)));
    });

    it.each([
      ['a single write', '00060A001234', '1234'],
      ['a write of several', '00100A00000204ABCD0001', 'ABCD'],
      ['a write to a register under its own slave (the valve command)', '000603E80100', null],
    ])('carries out a broadcast of %s and answers nothing', (_n, frame, word) => {
      const a = buildActuator({
        model: '01',
        registers: { '0A00': ['0000', '0000'] },
        valve: { position: 50 },
      });
      // Silence alone does not show the write happened, so the register is read back under slave
      // 01, or the valve's last command is checked.
      expect(a.handle(req(frame))).toBeNull();
      if (word) expect(held(a)).toBe(hex(req(`010302${word}`)));
      else expect(a.valve!.commands.at(-1)).toEqual({ value: 0x0100, accepted: true });
    });

    it('answers no broadcast read, nor a broadcast it must refuse', () => {
      expect(tarvo.handle(req('00030D20000F'))).toBeNull();
      expect(tarvo.handle(req('00060000FFFF'))).toBeNull();
    });
  });
});
