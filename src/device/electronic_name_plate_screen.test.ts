import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openOnSimWorld } from '../../tests/support/sim_fixture';
import { bytesToHexList, hexToBytes, withCrc } from '../link/crc16';
import { registerCrcChannelHandler } from '../link/crchelperclass';
import type { Scenario } from '../sim/scenario';
import { ROLE_THEMES } from '../ui/theme_data';
import {
  ElectronicNamePlate,
  encodeField,
  filterField,
  namePlateFields,
  namePlates,
  namePlateText,
  namePlateWriteFrame,
} from './electronic_name_plate_screen';

const QUEN = '00:1A:7D:DA:71:02';
const QUEN_BLE = '00:1A:7D:DA:71:04';
/**
 * One blank is a 16-bit code, so n blanks make 4n hex digits or 2n bytes.
 */
const SPACES = (n: number) => '0020'.repeat(n);

// The fake clock has to be in place before a screen is opened, because reply delays and the pause
// after a write are stepped through by hand.
beforeEach(() => {
  vi.useFakeTimers();
  registerCrcChannelHandler();
});
afterEach(() => vi.useRealTimers());

/**
 * The mask brings negative or oversized numbers into 0 to 255, so each byte formats as one hex
 * pair.
 */
const hex = (frame: readonly number[]) => bytesToHexList(frame.map((b) => b & 0xff)).join('');
/**
 * Takes a frame without its checksum and appends the CRC, giving the form in which the wire log
 * records it.
 */
const frame = (text: string) => hex([...withCrc(hexToBytes(text))]);

/**
 * Opens the screen on a device whose plate has the four order texts and the mains frequency set. A
 * test that writes another section has to supply that section's texts itself through mutate.
 */
async function open(address = QUEN, mutate?: (s: Scenario) => void) {
  const env = await openOnSimWorld(address, (a, d) => new ElectronicNamePlate(a, d), {
    mutate: (s) => {
      s.devices.find((d) => d.address === address)!.actuator!.namePlate = {
        model: 'QN 25.1 F10',
        projectName: 'Lake Intake',
        orderNumber: '4512345678',
        deviceTag: 'FV-101/A',
        mainsFreq: '50 Hz',
      };
      // Runs after the default plate is planted, so a test can spread the existing plate and add
      // to it; in the other order its additions would be overwritten.
      mutate?.(s);
    },
    deviceType: 'Quen Series Actuator',
    args: { theme: ROLE_THEMES.orza },
    deps: {
      readUsername: async () => 'Specialist',
      // Differs from the theme passed in the arguments, so a test can tell that init replaced the
      // one with the other.
      roleTheme: async (name) => (name === 'Specialist' ? ROLE_THEMES.specialist : null),
    },
  });
  await env.screen.init();
  return env;
}

describe('name-plate texts', () => {
  // The 14 hex digits of the head are slave 01, function 10, register 1040, 0040 registers and 80
  // as the byte count. That is 128 bytes, exactly four fields of 16 characters at two bytes each.
  it('writes Model AB as 00 41 00 42 and fourteen 00 20 in the first 32 bytes of the order block', () => {
    const text = namePlateWriteFrame(0, ['AB', '1', '2', '3']);
    expect(text.slice(0, 14)).toBe('01101040004080');
    expect(text.slice(14, 14 + 64)).toBe(`00410042${SPACES(14)}`);
    expect(text.length).toBe(14 + 128 * 2);
  });

  // The plan takes 24 × 2 = 48 bytes and the fill 72 × 2 = 144, together the 192 bytes (C0) that
  // the block holds.
  it('fills the first 48 bytes of the WDP block with a 24-character Terminal Plan, then 72 space codes', () => {
    const plan = 'TP-Q25-0417 Rev B 123456';
    expect(plan).toHaveLength(24);
    const text = namePlateWriteFrame(2, [plan]);
    const data = text.slice(14);
    expect(data.length).toBe(192 * 2);
    expect(data.slice(0, 96)).toBe(encodeField(plan, 24));
    // The plan has single blanks only, so two space codes in a row would mean that padding had
    // slipped into the field.
    expect(data.slice(0, 96)).not.toContain('0020'.repeat(2));
    expect(data.slice(96)).toBe(SPACES(72));
  });

  // Section 1 has three fields of 16 characters and needs 16 blanks to reach 64; section 3 has
  // four fields and needs none. Both therefore announce 80 hex, or 128 data bytes.
  it.each([
    [
      1,
      `011010C0004080${encodeField('1/2', 16)}${encodeField('5', 16)}${encodeField('0.8', 16)}${SPACES(16)}`,
    ],
    [
      3,
      `01101200004080${encodeField('50', 16)}${encodeField('400', 16)}${encodeField('1.2', 16)}${encodeField('0.4', 16)}`,
    ],
  ])('section %i is its head, its fields and its fixed space runs', (section, expected) => {
    const texts = section === 1 ? ['1/2', '5', '0.8'] : ['50', '400', '1.2', '0.4'];
    expect(namePlateWriteFrame(section, texts)).toBe(expected);
  });

  it('encodes each UTF-16 code unit as four lower-case hex digits', () => {
    expect(encodeField('é€', 2)).toBe('00e920ac');
  });

  // Decoding goes byte by byte, so 00 41 becomes a NUL and an A, and dropping the NUL leaves the
  // letter. That is why 410042, which is not aligned to 16-bit codes, still gives AB.
  it.each([
    ['0041004200200020', 'AB  '],
    ['410042', 'AB'],
    ['00000000', ''],
    ['E9', 'é'],
  ])('hexToAscii %s is %j: NULs removed wherever they stand, blanks kept', (h, text) => {
    expect(namePlateText(h)).toBe(text);
  });

  // Each field here takes 32 bytes, so the cuts fall at 0, 32, 64 and 96. The padding is real
  // blanks and stays in the text: AB comes back with 14 of them.
  it('cuts the data into the fields of a section by their byte ranges', () => {
    const data = bytesToHexList(
      hexToBytes(encodeField('AB', 16) + encodeField('P', 16) + encodeField('7', 16) + encodeField('#', 16)),
    );
    expect(namePlateFields(0, data)).toEqual([
      `AB${' '.repeat(14)}`,
      `P${' '.repeat(15)}`,
      `7${' '.repeat(15)}`,
      `#${' '.repeat(15)}`,
    ]);
  });

  // Unwanted characters are removed first and the rest is cut to the field's size, so a removed
  // character uses up no room. The last two rows contain only permitted characters and show the
  // cut alone, at 16 and at 24.
  it.each<[number, number, string, string]>([
    [1, 0, '12a/3', '12/3'],
    [0, 0, 'QN-25.1 F_10', 'QN25.1 F10'],
    [0, 1, 'Lake-Intake 2.', 'LakeIntake 2'],
    [0, 2, '45 12-3x', '45123'],
    [0, 3, 'FV#101/A*', 'FV#101/A*'],
    [1, 1, '25-100 Nm!', '25-100 Nm'],
    [1, 2, '0.85 cos', '0.85cos'],
    [2, 0, 'TP-Q25/0417 Rev.B', 'TP-Q250417 RevB'],
    [3, 0, '50-60 Hz', '50-60 Hz'],
    [3, 1, '400 V, 3~', '400 V 3'],
    [3, 2, '1.2 A/', '1.2 A'],
    [3, 3, '0.37 kW', '0.37 kW'],
    [0, 0, 'A'.repeat(20), 'A'.repeat(16)],
    [2, 0, 'B'.repeat(30), 'B'.repeat(24)],
  ])('the filter of section %i field %i turns %j into %j', (section, field, typed, kept) => {
    expect(filterField(section, field, typed)).toBe(kept);
  });

  it('lists the four sections with their labels and hints', () => {
    expect(namePlates.map((p) => p.title)).toEqual([
      'Order Details',
      'Production Details',
      'WDP Details',
      'Electrical Details',
    ]);
    // These labels also end the "Please enter …" messages, so changing one changes the validation
    // text too.
    expect(namePlates[1]!.labels).toEqual(['Date of Manufacture', 'Torque Rating', 'Cosinus Phi of motor']);
    expect(namePlates[3]!.hints[2]).toBe('numeric, hyphen(-), dot(.) and space');
  });
});

describe('name-plate screen: reading', () => {
  it('reads nothing on opening, takes the role theme, and reads a section when it is opened', async () => {
    const { screen, wire, events } = await open();
    expect(wire).toEqual([]);
    expect(screen.theme).toBe(ROLE_THEMES.specialist);
    // Not awaited, since the reply arrives only once the clock is advanced below. The busy flag is
    // set synchronously, which is why it can be checked on the next line.
    void screen.changeButtonState(0);
    expect(screen.isBusy).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    // Slave 11, function 03, register 1000, 0040 registers: the order block is read from another
    // slave and register than the 01 and 1040 it is written to.
    expect(wire).toEqual([frame('110310000040')]);
    expect(screen.texts[0]).toEqual(['QN 25.1 F10', 'Lake Intake', '4512345678', 'FV-101/A']);
    expect([screen.isBusy, screen.buttonLabel, screen.selectedSection]).toEqual([false, 'Order Details', 0]);
    // A read sends "stop" before its frame and "start" once the section is done, so the last event
    // shows that the session was resumed.
    expect(events.at(-1)).toBe('start');
  });

  it('reads over BLE as well', async () => {
    const { screen } = await open(QUEN_BLE);
    void screen.changeButtonState(3);
    await vi.advanceTimersByTimeAsync(2000);
    expect(screen.texts[3]![0]).toBe('50 Hz');
  });

  // The order block is expected from slave 11, so 12 is a mismatch; it costs one attempt and the
  // identical frame is sent again.
  it('a reply from slave 12 while the order block is read is a failed attempt and the frame goes again', async () => {
    const { screen, world, wire } = await open();
    world.setFaults(QUEN, { wrongAddress: '12', times: 1 });
    void screen.changeButtonState(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(wire).toEqual([frame('110310000040'), frame('110310000040')]);
    expect(screen.texts[0]![0]).toBe('QN 25.1 F10');
  });

  // The counter starts afresh with each read. If the three mismatches of the first read carried
  // over, the second read would run out of attempts before its good reply.
  it('three failed attempts and a good reply fill the fields; the next read again has four attempts', async () => {
    const { screen, world, wire } = await open();
    world.setFaults(QUEN, { wrongAddress: '05', times: 3 });
    void screen.changeButtonState(0);
    await vi.advanceTimersByTimeAsync(2000);
    expect(wire).toHaveLength(4);
    expect(screen.texts[0]![1]).toBe('Lake Intake');
    expect(screen.attemptCount).toBe(3);
    // Emptied in place because the fixture goes on recording into this same array.
    wire.length = 0;
    world.setFaults(QUEN, { wrongAddress: '05', times: 3 });
    void screen.changeButtonState(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(wire).toHaveLength(4);
    expect(screen.sectionFailed(1)).toBe(false);
  });

  // The first read fills the fields, so the blanks checked later come from the failure and not
  // from the initial state.
  it('four wrong replies show the failure in every field of the section; opening it again reads again', async () => {
    const { screen, world, wire } = await open();
    void screen.changeButtonState(0);
    await vi.advanceTimersByTimeAsync(1000);
    world.setFaults(QUEN, { wrongAddress: '05', times: 4 });
    wire.length = 0;
    void screen.changeButtonState(0);
    await vi.advanceTimersByTimeAsync(2000);
    expect(wire).toHaveLength(4);
    expect(screen.sectionFailed(0)).toBe(true);
    // Nothing that was not read stays in the fields, to be written back.
    expect(screen.texts[0]).toEqual(['', '', '', '']);
    expect(screen.isBusy).toBe(false);
    void screen.changeButtonState(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen.sectionFailed(0)).toBe(false);
    expect(screen.texts[0]![0]).toBe('QN 25.1 F10');
  });

  // Unlike a reply from the wrong slave, one this short is not retried: a single frame goes out
  // and the section is marked failed.
  it.each([0, 1])('a reply of %i bytes fails the read at once', async (bytes) => {
    const { screen, world, wire } = await open();
    world.setFaults(QUEN, { truncate: bytes, times: 1 });
    void screen.changeButtonState(2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(wire).toHaveLength(1);
    expect(screen.sectionFailed(2)).toBe(true);
  });

  // Both planted replies cost an attempt, and the third frame gets the simulator's own answer,
  // hence three frames on the wire. The first is well formed but announces 28 hex, 40 bytes; the
  // second announces C0, 192 bytes, and carries none.
  it('a reply from the right slave with fewer data bytes than the fields take is a failed attempt', async () => {
    const { screen, wire, planted } = await open();
    // 40 data bytes where the Terminal Plan takes 48; then a broken envelope from the same slave.
    planted.push(bytesToHexList(withCrc(hexToBytes(`130328${'0041'.repeat(20)}`))), ['13', '03', 'C0']);
    void screen.changeButtonState(2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(wire).toHaveLength(3);
    expect(screen.sectionFailed(2)).toBe(false);
    expect(screen.texts[2]![0]).toMatch(/^TP-Q/);
  });

  // Only the bytes the fields take are required, 24 × 2 = 48 or 30 hex, not the full 192 of the
  // block, since the rest is fill that no field shows.
  it('48 data bytes are enough for the WDP section', async () => {
    const { screen, planted } = await open();
    planted.push(bytesToHexList(withCrc(hexToBytes(`130330${encodeField('TP-7', 24)}`))));
    void screen.changeButtonState(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen.texts[2]).toEqual([`TP-7${' '.repeat(20)}`]);
  });

  // A single index holds the open section, so choosing another one closes the first without a
  // separate call.
  it('opening Electrical Details while Order Details is open closes it and reads the electrical block', async () => {
    const { screen, wire } = await open();
    void screen.changeButtonState(0);
    await vi.advanceTimersByTimeAsync(1000);
    void screen.changeButtonState(3);
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen.selectedSection).toBe(3);
    expect(wire.at(-1)).toBe(frame('140311C00040'));
    screen.closeSection(3);
    expect(screen.selectedSection).toBe(-1);
  });

  // Selection and label are set before the busy check, so they change even though the read of
  // section 1 returns without sending a frame.
  it('opening a section while busy selects it without reading it', async () => {
    const { screen, wire } = await open();
    void screen.changeButtonState(0);
    void screen.changeButtonState(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(wire).toEqual([frame('110310000040')]);
    expect([screen.selectedSection, screen.buttonLabel]).toEqual([1, 'Production Details']);
  });
});

describe('name-plate screen: writing', () => {
  // Reads the section first, because empty fields would stop a write at validation, then clears
  // the log so that a test sees only the frames it causes.
  async function opened(section: number, address = QUEN, mutate?: (s: Scenario) => void) {
    const o = await open(address, mutate);
    void o.screen.changeButtonState(section);
    await vi.advanceTimersByTimeAsync(1000);
    o.wire.length = 0;
    return o;
  }

  it('writes the open section, shows its toast, stays busy two seconds, and reads back what it wrote', async () => {
    const { screen, wire, toasts } = await opened(0);
    screen.checkRegEx(0, 0, 'AB');
    expect(screen.currentField).toEqual({ section: 0, field: 0 });
    void screen.setSelectedSection();
    await vi.advanceTimersByTimeAsync(1000);
    expect(wire).toHaveLength(1);
    // The encoder yields lower-case digits and the wire log upper-case ones, so the expected text
    // is raised before comparing.
    expect(wire[0]!.slice(0, 14 + 64)).toBe(`01101040004080${`00410042${SPACES(14)}`.toUpperCase()}`);
    expect(toasts).toEqual([{ kind: 'success', text: 'Order Details set successfully' }]);
    // The success toast comes before the two-second settling wait, so the screen is still busy and
    // the Set button hidden although the write has been confirmed.
    expect([screen.isBusy, screen.isSetButtonVisible(false)]).toEqual([true, false]);
    // Two seconds from the reply, which came a little after the press.
    await vi.advanceTimersByTimeAsync(1500);
    expect([screen.isBusy, screen.isSetButtonVisible(false), screen.isSetButtonVisible(true)]).toEqual([
      false,
      true,
      false,
    ]);
    void screen.changeButtonState(0);
    await vi.advanceTimersByTimeAsync(1000);
    // The blanks that padded the write come back as part of the text, so the field now holds 16
    // characters and not just the two typed.
    expect(screen.texts[0]![0]).toBe(`AB${' '.repeat(14)}`);
  });

  it.each([
    [1, 'Production Details \n set successfully'],
    [2, 'WDP Details set successfully'],
    [3, 'Electrical Details \n set successfully'],
  ])('section %i reports %j', async (section, text) => {
    const { screen, toasts } = await opened(section, QUEN, (s) => {
      // Every field of the section under test needs a text, since one blank field would end the
      // write before any frame or toast.
      s.devices[1]!.actuator!.namePlate = {
        ...s.devices[1]!.actuator!.namePlate,
        dateOfManufacture: '01/02/2024',
        torqueRating: '25-100 Nm',
        cosinusPhi: '0.82',
        terminalPlan: 'TP-1',
        mainsVoltage: '400 V',
        ratedCurrent: '1.2 A',
        ratedPower: '0.37 kW',
      };
    });
    void screen.setSelectedSection();
    await vi.advanceTimersByTimeAsync(3000);
    expect(toasts).toEqual([{ kind: 'success', text }]);
  });

  it('a blank field fails with its message under it, and nothing is sent', async () => {
    const { screen, wire } = await opened(0);
    // The order number's filter keeps digits only, so the three blanks are already gone before
    // validation looks at the field.
    screen.checkRegEx(0, 2, '   ');
    await screen.setSelectedSection();
    expect(screen.errors[0]).toEqual([null, null, 'Please enter Order Number', null]);
    // Once Set has been pressed for a section, each change validates it again, so this message
    // appears without a second press.
    screen.checkRegEx(0, 0, '');
    expect(screen.errors[0]![0]).toBe('Please enter Model');
    // Lets time pass before looking at the wire, so that a frame sent late would also be caught.
    await vi.advanceTimersByTimeAsync(1000);
    expect(wire).toEqual([]);
  });

  it.each([
    ['no answer', { silent: true, times: 1 }],
    ['a reply of four bytes', { truncate: 4, times: 1 }],
  ])(
    '%s: "not confirmed", and the section is read back to show what the actuator holds',
    async (_n, faults) => {
      const { screen, world, toasts } = await opened(0);
      expect(screen.texts[0]![2]?.trim()).not.toBe('4711');
      screen.checkRegEx(0, 2, '4711');
      world.setFaults(QUEN, faults);
      void screen.setSelectedSection();
      await vi.advanceTimersByTimeAsync(6000);
      expect(toasts).toEqual([
        {
          kind: 'failure',
          text: 'Order Details not confirmed: the actuator may hold the new values; it is read back.',
        },
      ]);
      // The actuator took the write whose answer was lost: the section shows what it holds.
      expect(screen.texts[0]![2]?.trim()).toBe('4711');
      expect(screen.isBusy).toBe(false);
    },
  );

  it('an exception reply is a refusal, never the success toast', async () => {
    const { screen, toasts, planted } = await opened(0);
    // Function 10 with its high bit set gives 90, the mark of a Modbus exception, and 02 is the
    // exception code. The checksum is valid, so the reply is judged by its content and not dropped
    // as damaged.
    planted.push(bytesToHexList(withCrc([0x01, 0x90, 0x02])));
    void screen.setSelectedSection();
    await vi.advanceTimersByTimeAsync(3000);
    expect(toasts).toEqual([{ kind: 'failure', text: 'The actuator refused to store Order Details.' }]);
  });
});
