/*
 * Runs the parameter editor against simulated actuators on a clock that the tests move by hand.
 * `open` hands back the screen together with the frames sent, the toasts and the session events. A
 * test starts the read with `screen.init()`, advances the clock, edits values, submits, and then
 * compares frames, labels and shown values. The read has to finish before any edit, because the
 * edits are made over the values it brings. Write tests empty `sent` after the read, so that index
 * 0 is the first frame of the write.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  CODE,
  open,
  QUEN_CLASSIC,
  setUpChild1Tests,
  TARVO,
  VEYL_BLE,
} from '../../tests/support/parameter_child1';
import { FAILURE_COLOUR } from '../device/frame/device_screen';
import { changedValues, checkBeforeWrite, NOT_SENT_LABEL, rowIsRed } from './parameter_child1_screen';

setUpChild1Tests();

describe('reading a group', () => {
  it('standard: access, select, data; the values the actuator holds, General Settings rules applied', async () => {
    const { screen, sent, byName, events } = await open(TARVO, 'Tarvo Actuator', 'General Settings');
    // Not awaited: the reply comes only as the clock moves on, and the status text has to be
    // looked at while the read is still under way.
    void screen.init();
    expect(screen.statusText).toBe('Reading');
    await vi.advanceTimersByTimeAsync(1000);
    // Function 06 writes the access code and then the group number 1, and function 03 reads the
    // data. 0x0064 asks for 100 registers from 0x0A12.
    expect(sent.map((s) => s.frame)).toEqual([`01060A10${CODE}`, '01060A110001', '01030A120064']);
    expect(screen.listVisible).toBe(true);
    expect(byName('Frame').presentValue).toBe('Frame 2');
    expect(byName('Open Torque(%)').presentValue).toBe('70');
    expect(byName('Open Torque(%)').selectedValue).toBe('70');
    // Frame 2 takes slice [3, 6] of the Type keys, so three of them are offered, and the held
    // QT-100 is the middle one.
    expect(screen.typeOptions).toEqual(['QT-60 (60 Nm)', 'QT-100 (100 Nm)', 'QT-150 (150 Nm)']);
    expect(screen.typeShown).toBe('QT-100 (100 Nm)');
    // Quarter turn off: the factor is greyed out and holds 1.
    expect(screen.entryEnabled(byName('QT Factor'))).toBe(false);
    // This 1 comes from the actuator. After a read `applyQuarterTurn(false)` only disables the
    // entry; it overwrites the factor when the user picks a value for quarter turn.
    expect(byName('QT Factor').selectedValue).toBe('1');
    expect(screen.writeButtonVisible).toBe(true);
    expect([events[0], events.at(-1)]).toEqual(['stop', 'start']);
  });

  it('Quen: one block read; a standard actuator over BLE reads the same three frames', async () => {
    const q = await open(QUEN_CLASSIC, 'Quen Series Actuator', 'Relay 3');
    void q.screen.init();
    await vi.advanceTimersByTimeAsync(1000);
    // 0x002F is 47 registers from 0x055E, the same count the screen keeps in `blockRegisterCount`
    // to judge the reply by.
    expect(q.sent.map((s) => s.frame)).toEqual(['0103055E002F']);
    expect(q.byName('Relay Function').presentValue).toBe('Alarm');
    expect(q.screen.blockRegisterCount).toBe(47);

    const v = await open(VEYL_BLE, 'Veyl Actuator', 'Latching relay 1');
    void v.screen.init();
    // BLE gets a longer stretch of clock than the other links here: the screen is built with a
    // 1000 ms BLE wait.
    await vi.advanceTimersByTimeAsync(4000);
    // Twelve digits hold the address, function, register and value. The group is selected with 6,
    // and 0x0032 asks for 50 registers where General Settings asks for 100.
    expect(v.sent.map((s) => s.frame.slice(0, 12))).toEqual([
      `01060A10${CODE}`,
      '01060A110006',
      '01030A120032',
    ]);
    expect(v.byName('Position Trip Point(%)').presentValue).toBe('75');
  });

  it('a short reply shows "Read Failed"; "Read Again" starts again from the access frame', async () => {
    const { screen, world, sent, byName } = await open(TARVO, 'Tarvo Actuator', 'Remote Settings');
    world.setFaults(TARVO, { truncate: 9, times: 3 });
    void screen.init();
    await vi.advanceTimersByTimeAsync(2000);
    expect(screen.readFailed).toBe(true);
    expect(screen.writeButtonVisible).toBe(false);
    void screen.readAgain();
    await vi.advanceTimersByTimeAsync(2000);
    // The failed read put three frames on the link, so `slice(3)` leaves those of the second. It
    // starts at the access frame and does not resume at the data frame that fell short.
    expect(sent.slice(3).map((s) => s.frame.slice(0, 8))).toEqual(['01060A10', '01060A11', '01030A12']);
    expect(screen.readFailed).toBe(false);
    expect(byName('Open Inertia(P-Band)').presentValue).toBe('2.5');
    expect(byName('ON Time(mS)').presentValue).toBe('200');
  });

  it.each([
    ['refused', { exception: 2 }, 'Refused by the actuator: illegal data address'],
    ['silent', { silent: true }, 'No answer from the actuator'],
    ['damaged', { badCrc: true }, 'Bad check: the reply came damaged'],
  ])('a %s read says why under "Read Failed", and a read that passes forgets it', async (_, fault, cause) => {
    const { screen, world } = await open(TARVO, 'Tarvo Actuator', 'Remote Settings');
    world.setFaults(TARVO, fault);
    void screen.init();
    // Long enough for the silent case too, which ends only when the wait for an answer has run
    // out.
    await vi.advanceTimersByTimeAsync(10_000);
    expect([screen.readFailed, screen.readCause]).toEqual([true, cause]);
    world.setFaults(TARVO, {});
    void screen.readAgain();
    await vi.advanceTimersByTimeAsync(4000);
    expect(screen.readFailed).toBe(false);
  });

  // The hook cuts the middle out of the data reply: the first 29 entries and the last 2 stay. The
  // access and select replies pass untouched, so the read gets as far as its data before it fails.
  it('a reply too short for every parameter is a failed read, not half a group', async () => {
    const { screen, byName } = await open(
      TARVO,
      'Tarvo Actuator',
      'General Settings',
      undefined,
      (frame, reply) =>
        frame.startsWith('01030A12') ? [...reply.slice(0, 3 + 6 + 20), ...reply.slice(-2)] : reply,
    );
    void screen.init();
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen.readFailed).toBe(true);
    // Frame still being empty shows that nothing was taken over from the words that did arrive. A
    // partly filled group could otherwise be edited and written back as if it had been read.
    expect(byName('Frame').presentValue).toBe('');
  });

  it.each([
    ['standard', TARVO, 'Tarvo Actuator', 'has no group code'],
    ['Quen', QUEN_CLASSIC, 'Quen Series Actuator', 'has no register block'],
  ])('a %s group without frames says so and sends nothing', async (_n, address, type, text) => {
    const { screen, sent } = await open(address, type, 'Optional relay 9');
    void screen.init();
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen.unsupported).toContain(text);
    expect(screen.writeButtonVisible).toBe(false);
    // A group with an `unsupported` text turns `readsOnOpen` off, so `init` starts no exchange. It
    // also keeps `listVisible` false, and the write button with it.
    expect(sent).toEqual([]);
  });
});

describe('a read keeps what the actuator holds; a write changes only what the technician changed', () => {
  /** The word of parameter `i` in the standard write data frame. */
  const wordAt = (frame: string, i: number) => Number.parseInt(frame.slice(14 + 4 * i, 18 + 4 * i), 16);

  // Opens a standard group whose actuator holds `values`, reads it, applies `edit` and writes.
  // `shown` is captured before the edit, so it is purely what the read brought. `changes` is
  // captured before the submit and is the same list `beginWriteCommand` puts in the service
  // record.
  async function readAndWrite(
    groupName: string,
    values: Record<string, string>,
    edit: (e: Awaited<ReturnType<typeof open>>) => void,
  ) {
    const env = await open(TARVO, 'Tarvo Actuator', groupName, (s) => {
      s.devices[0]!.actuator!.parameters = { [groupName]: values };
    });
    void env.screen.init();
    await vi.advanceTimersByTimeAsync(1000);
    const shown = Object.fromEntries(Object.keys(values).map((n) => [n, env.byName(n).selectedValue]));
    edit(env);
    const changes = changedValues(env.group);
    env.sent.length = 0;
    // True means the checks let the group through, which matters for the cases below that hold
    // unknown words or numbers outside their limits.
    expect(env.screen.trySubmitForm()).toBe(true);
    // The status is asked for at least 5.5 s after the access frame, and the result label is held
    // for 2 s. Seven seconds therefore lands while the result is showing, before the group is read
    // again.
    await vi.advanceTimersByTimeAsync(7000);
    const data = env.sent.find((x) => x.frame.startsWith('01100C1E'))!.frame;
    const index = (n: string) => env.group.parameterAttributes.findIndex((p) => p.parameterName === n);
    return { ...env, shown, changes, data, index };
  }

  it.each([
    ['a choice word the catalogue lacks', 'Remote Settings', 'Remote Source', 'Unknown (7)', 7],
    ['Stop Bits 0, never its default 1', 'Remote Settings', 'Modbus Stop Bits', 'Unknown (0)', 0],
  ])('%s is shown as the word and written back unchanged', async (_, groupName, name, text, word) => {
    // Another field is edited on purpose: the write carries the whole group, so the untouched
    // unknown word has to travel with it.
    const env = await readAndWrite(groupName, { [name]: text }, (e) =>
      e.screen.typeText(e.byName('Modbus Address'), '9'),
    );
    expect(env.shown).toEqual({ [name]: text });
    expect(env.byName(name).presentValue).toBe(text);
    // The present and the selected value are both the unknown word here. `comboOptions` drops the
    // duplicate and offers the word once, ahead of the catalogue's keys.
    expect(env.screen.comboOptions(env.byName(name))).toEqual({
      options: [text, ...env.byName(name).settings.keys()],
      shown: text,
    });
    // The number in the brackets is what goes out: "Unknown (7)" is sent as 7. Falling back to a
    // default would change the actuator's setting without the technician asking.
    expect(wordAt(env.data, env.index(name))).toBe(word);
    expect(env.changes).toEqual([{ field: 'Modbus Address', before: '1', after: '9' }]);
    expect(env.screen.buttonLabel).toBe('Write Success!');
    // Past the 2 s hold and the second read, so the word is now checked as it comes back from the
    // actuator after the write.
    await vi.advanceTimersByTimeAsync(3000);
    expect(env.byName(name).presentValue).toBe(text);
  });

  it('a number held outside its limits is written back as it is; changed, it must be within them', async () => {
    const env = await readAndWrite('Remote Settings', { 'Modbus Address': '300' }, (e) =>
      e.screen.pickCombo(e.byName('Remote Source'), 'Modbus'),
    );
    expect(env.shown).toEqual({ 'Modbus Address': '300' });
    // 300 is above the maximum of 247 and still goes out, because nobody changed it. Refusing it
    // would block a write of any other value in the group.
    expect(wordAt(env.data, env.index('Modbus Address'))).toBe(300);
    expect(env.changes.map((c) => c.field)).toEqual(['Remote Source']);
    const address = env.byName('Modbus Address');
    // Written back as held, and still shown outside its limits.
    expect(rowIsRed(address)).toBe(true);
    env.screen.typeText(address, '301');
    expect(rowIsRed(address)).toBe(true);
    // 301 differs from the held 300, so the limits 1 to 247 now apply. One message covers empty,
    // too small and too large.
    expect(checkBeforeWrite(env.group)).toBe(
      'Modbus Address value cannot be empty/less than min value 1/greater than max value 247',
    );
  });

  it('a choice picked over the unknown word is written and listed; picking the word again writes it', async () => {
    const env = await readAndWrite('Remote Settings', { 'Remote Source': 'Unknown (7)' }, (e) =>
      e.screen.pickCombo(e.byName('Remote Source'), 'Modbus'),
    );
    expect(wordAt(env.data, env.index('Remote Source'))).toBe(2);
    // `before` keeps the unknown word as text, so the service record can later hand it back as a
    // previous value.
    expect(env.changes).toEqual([{ field: 'Remote Source', before: 'Unknown (7)', after: 'Modbus' }]);
  });

  it('a Type outside its Frame is shown as held and kept by a write of Open Torque alone', async () => {
    const env = await readAndWrite('General Settings', { Frame: 'Frame 1', Type: 'MT-500 (500 Nm)' }, (e) =>
      e.screen.typeText(e.byName('Open Torque(%)'), '75'),
    );
    expect(env.shown).toEqual({ Frame: 'Frame 1', Type: 'MT-500 (500 Nm)' });
    expect(env.screen.typeShown).toBe('MT-500 (500 Nm)');
    // Frame 1 offers the first three keys. The held Type lies outside them and is put in front, so
    // the list contains the value that will be written.
    expect(env.screen.comboOptions(env.byName('Type')).options).toEqual([
      'MT-500 (500 Nm)',
      'QT-10 (10 Nm)',
      'QT-25 (25 Nm)',
      'QT-40 (40 Nm)',
    ]);
    // Both words are places in the full key list: Frame 1 is 0, and MT-500 is 7, the eighth Type.
    // The slice offered on screen has no effect on the encoding.
    expect([wordAt(env.data, env.index('Frame')), wordAt(env.data, env.index('Type'))]).toEqual([0, 7]);
    expect(env.changes).toEqual([{ field: 'Open Torque(%)', before: '80', after: '75' }]);
  });

  it('picking a Frame brings Type into its slice', async () => {
    // Frame 1 is picked although it is already the value. `pickCombo` fits Type on each pick of a
    // known frame, so the pick alone replaces MT-500 by the slice's first key.
    const env = await readAndWrite('General Settings', { Frame: 'Frame 1', Type: 'MT-500 (500 Nm)' }, (e) =>
      e.screen.pickCombo(e.byName('Frame'), 'Frame 1'),
    );
    expect(env.screen.typeShown).toBe('QT-10 (10 Nm)');
    expect(wordAt(env.data, env.index('Type'))).toBe(0);
    // Frame is not listed, since its value ended up the same; only Type differs from what was
    // read.
    expect(env.changes).toEqual([{ field: 'Type', before: 'MT-500 (500 Nm)', after: 'QT-10 (10 Nm)' }]);
  });

  it('a QT Factor held with quarter turn off stays as held; switching quarter turn off sets it to 1', async () => {
    const env = await readAndWrite('General Settings', { 'Quater Turn': 'Disable', 'QT Factor': '4' }, (e) =>
      e.screen.typeText(e.byName('Open Torque(%)'), '75'),
    );
    expect(env.shown).toEqual({ 'Quater Turn': 'Disable', 'QT Factor': '4' });
    expect(env.screen.entryEnabled(env.byName('QT Factor'))).toBe(false);
    // The disabled entry does not reset the factor: the held 4 goes back as 4 while only Open
    // Torque changes.
    expect(wordAt(env.data, env.index('QT Factor'))).toBe(4);
    expect(env.changes.map((c) => c.field)).toEqual(['Open Torque(%)']);
  });
});

describe('a previous value written back from the service record', () => {
  it('is entered over the value read, its row named for the view to open, and said in a toast', async () => {
    const preset = new Map([['Modbus Stop Bits', 'Unknown (0)']]);
    const { screen, byName, group, plain } = await open(
      TARVO,
      'Tarvo Actuator',
      'Remote Settings',
      undefined,
      undefined,
      preset,
    );
    // Presets wait for the first successful read. Entered earlier, they would be overwritten by
    // the values it brings.
    expect(screen.enteredRows).toEqual([]);
    void screen.init();
    await vi.advanceTimersByTimeAsync(1000);
    const stop = byName('Modbus Stop Bits');
    // Only the selected value takes the preset. The present value stays what the actuator holds,
    // so the two can be compared before writing.
    expect([stop.presentValue, stop.selectedValue]).toEqual(['1', 'Unknown (0)']);
    expect(screen.enteredRows).toEqual([group.parameterAttributes.indexOf(stop)]);
    // The present value "1" is an ordinary key and adds nothing. The preset word is one no choice
    // has, so it is offered ahead of the list.
    expect(screen.comboOptions(stop)).toEqual({ options: ['Unknown (0)', '1', '2'], shown: 'Unknown (0)' });
    expect(plain).toEqual(['Previous value entered for Modbus Stop Bits. Check and press Write Parameter.']);
  });
});

describe('writing a standard group', () => {
  it('select 500 ms after access, status 5 s after data, "Write Success!", then the group is read again', async () => {
    const { screen, sent, byName } = await open(TARVO, 'Tarvo Actuator', 'General Settings');
    void screen.init();
    await vi.advanceTimersByTimeAsync(1000);
    screen.typeText(byName('Open Torque(%)'), '75');
    sent.length = 0;
    expect(screen.trySubmitForm()).toBe(true);
    // Set inside `trySubmitForm` itself, before any frame has gone out, so no clock advance is
    // needed to see it.
    expect(screen.statusText).toBe('Writing');
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent.map((s) => s.frame.slice(0, 8))).toEqual(['01060C1C', '01060C1D', '01100C1E']);
    expect(sent[1]!.at - sent[0]!.at).toBeGreaterThanOrEqual(500);
    // 0x002E is 46 registers, and 0x5C is their 92 bytes. These 14 digits are the header that the
    // word offsets below start after.
    expect(sent[2]!.frame.slice(0, 14)).toBe('01100C1E002E5C');
    // The ninth word, at index 8, is Open Torque: 75 is 0x004B.
    expect(sent[2]!.frame.slice(14 + 8 * 4, 14 + 9 * 4)).toBe('004B');
    expect(screen.statusText).toBe('Getting status');
    // The write is one sequence up to the status read, so the screen stays busy through the 5 s
    // pause and no other exchange can slip in.
    expect(screen.busy).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(sent).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(2000);
    expect(sent[3]!.frame).toBe('010309D30001');
    expect(sent[3]!.at - sent[2]!.at).toBeGreaterThanOrEqual(5000);
    expect(screen.buttonLabel).toBe('Write Success!');
    expect(screen.isError).toBe(false);
    // Spoils the shown value, so the 75 expected further down can only come from the second read.
    byName('Open Torque(%)').presentValue = 'stale';
    await vi.advanceTimersByTimeAsync(2500);
    expect(sent[4]!.at - sent[3]!.at).toBeGreaterThanOrEqual(2000);
    expect(sent.slice(4).map((s) => s.frame.slice(0, 8))).toEqual(['01060A10', '01060A11', '01030A12']);
    expect(byName('Open Torque(%)').presentValue).toBe('75');
    // After a success no timer restores the label; the second read does so when it has been
    // processed.
    expect(screen.buttonLabel).toBe('Write Parameter');
    // The button has its label back; the result stays in words under it.
    expect(screen.resultLines).toEqual([{ kind: 'success', text: 'Write Success!' }]);
  });

  it('a refused write shows "Write Failed. Try again!" on red for 2 s', async () => {
    const { screen } = await open(TARVO, 'Tarvo Actuator', 'Remote Settings', (s) => {
      s.devices[0]!.actuator!.parameterWritesLost = true;
    });
    void screen.init();
    await vi.advanceTimersByTimeAsync(1000);
    screen.trySubmitForm();
    await vi.advanceTimersByTimeAsync(7000);
    expect([screen.buttonLabel, screen.isError]).toEqual(['Write Failed. Try again!', true]);
    await vi.advanceTimersByTimeAsync(2000);
    // A plain refusal clears the red together with the label, unlike the internal error in the
    // next test.
    expect([screen.buttonLabel, screen.isError]).toEqual(['Write Parameter', false]);
    expect(screen.resultLines).toEqual([{ kind: 'failure', text: 'Write Failed. Try again!' }]);
  });

  it('no usable status: "Internal Error. Try again!"; the button stays red until a write passes the checks', async () => {
    // Only the status reply is cut, to five entries, so the write itself goes through and just its
    // outcome cannot be judged.
    const { screen } = await open(TARVO, 'Tarvo Actuator', 'Optional relay 2', undefined, (frame, reply) =>
      frame.startsWith('010309D3') ? reply.slice(0, 5) : reply,
    );
    void screen.init();
    await vi.advanceTimersByTimeAsync(1000);
    screen.trySubmitForm();
    await vi.advanceTimersByTimeAsync(7000);
    expect([screen.buttonLabel, screen.isError]).toEqual(['Internal Error. Try again!', true]);
    await vi.advanceTimersByTimeAsync(2000);
    expect([screen.buttonLabel, screen.isError]).toEqual(['Write Parameter', true]);
    expect(screen.resultLines).toEqual([
      { kind: 'failure', text: 'Internal Error. Try again!', cause: 'No answer from the actuator' },
    ]);
    // The 2.5 s hold on the first press is long over, so this press is accepted. `isError` is
    // cleared as soon as the checks pass, before the new write has an outcome.
    screen.trySubmitForm();
    expect(screen.isError).toBe(false);
  });

  it('a write the link could not carry says so on the button, and the result stays once the button is back', async () => {
    const { screen, world } = await open(TARVO, 'Tarvo Actuator', 'General Settings');
    void screen.init();
    await vi.advanceTimersByTimeAsync(1000);
    // The link goes down after the read and before the submit, so the write fails as not sent,
    // which is kept apart from a refusal by the actuator.
    world.dropAll();
    screen.trySubmitForm();
    await vi.advanceTimersByTimeAsync(1000);
    expect([screen.buttonLabel, screen.isError]).toEqual([NOT_SENT_LABEL, true]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(screen.buttonLabel).toBe('Write Parameter');
    // The button is hidden under the lost link's banner: the line under it is what says the end.
    expect(screen.resultLines).toEqual([
      { kind: 'failure', text: NOT_SENT_LABEL, cause: 'Not sent: the link was down' },
    ]);
  });

  it('an entry out of range shows the range toast, sends nothing and brings the button back after 2.5 s', async () => {
    const { screen, sent, plain, plainColours, byName } = await open(
      TARVO,
      'Tarvo Actuator',
      'General Settings',
    );
    void screen.init();
    await vi.advanceTimersByTimeAsync(1000);
    const torque = byName('Close Torque(%)');
    screen.typeText(torque, '150');
    expect(rowIsRed(torque)).toBe(true);
    sent.length = 0;
    expect(screen.trySubmitForm()).toBe(false);
    expect(plain).toEqual([
      'Close Torque(%) value cannot be empty/less than min value 40/greater than max value 100',
    ]);
    // An error, in the error colour: the role's green would read as a success.
    expect(plainColours).toEqual([FAILURE_COLOUR]);
    expect(screen.writeButtonVisible).toBe(false);
    // `submitting` is set before the checks run and is held for 2500 ms even when they fail. At
    // 2400 ms the button is still away, and at 2600 ms it is back.
    await vi.advanceTimersByTimeAsync(2400);
    expect(screen.writeButtonVisible).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(screen.writeButtonVisible).toBe(true);
    expect(sent).toEqual([]);
  });

  it('keeps the write button away while the keyboard is open', async () => {
    const { screen, events } = await open(TARVO, 'Tarvo Actuator', 'General Settings');
    void screen.init();
    await vi.advanceTimersByTimeAsync(1000);
    screen.keyboardChanged(true);
    expect(screen.writeButtonVisible).toBe(false);
    expect(events.at(-1)).toBe('stop');
    // No clock advance follows: the button depends directly on the keyboard state, not on a timer.
    screen.keyboardChanged(false);
    expect(screen.writeButtonVisible).toBe(true);
  });
});

describe('writing a Quen group', () => {
  it('block write, "Checking status. Please wait", read-back 5 s later, success toast, button back 2 s after', async () => {
    const { screen, sent, plain, toasts, byName } = await open(
      QUEN_CLASSIC,
      'Quen Series Actuator',
      'General Settings',
    );
    void screen.init();
    await vi.advanceTimersByTimeAsync(1000);
    expect(byName('Quater Turn').presentValue).toBe('Enable');
    expect(byName('QT Factor').presentValue).toBe('4');
    screen.typeText(byName('QT Factor'), '12');
    sent.length = 0;
    screen.trySubmitForm();
    await vi.advanceTimersByTimeAsync(500);
    // 0x0064 is 100 registers and 0xC8 their 200 bytes. The whole block is written in one frame,
    // including words the catalogue does not describe, which go back as last read.
    expect(sent[0]!.frame.slice(0, 14)).toBe('011006000064C8');
    // Zero header words, then Frame 1, the first type, quarter turn on, the factor 12.
    expect(sent[0]!.frame.slice(14, 14 + 7 * 4)).toBe(`${'0000'.repeat(5)}0001000C`);
    expect(sent[0]!.frame.length).toBe(14 + 100 * 4);
    expect(plain).toEqual(['Checking status. Please wait']);
    expect(screen.verifyPending).toBe(true);
    expect(screen.writeButtonVisible).toBe(false);
    await vi.advanceTimersByTimeAsync(4000);
    // 4.5 s after the submit there is still only the write: the read-back waits 5 s.
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1500);
    // The read-back uses the block's read address 0x0400, while the write went to 0x0600. Both
    // cover 100 registers.
    expect(sent[1]!.frame).toBe('010304000064');
    expect(toasts).toEqual(['success: Write Success!']);
    expect(byName('QT Factor').presentValue).toBe('12');
    // `verifyPending` outlives the result by 2 s, so a second write cannot start while the first
    // one's outcome is being shown.
    expect(screen.writeButtonVisible).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect([screen.verifyPending, screen.buttonLabel, screen.writeButtonVisible]).toEqual([
      false,
      'Write Parameter',
      true,
    ]);
  });

  it('a read-back that differs shows the failure toast', async () => {
    const { screen, toasts, byName } = await open(QUEN_CLASSIC, 'Quen Series Actuator', 'Relay 1', (s) => {
      // The simulated actuator drops the values, so the read-back still holds the old ones and
      // `readBackMatches` fails.
      s.devices[1]!.actuator!.parameterWritesLost = true;
    });
    void screen.init();
    await vi.advanceTimersByTimeAsync(1000);
    screen.pickCombo(byName('Relay Function'), 'Blinker');
    screen.trySubmitForm();
    await vi.advanceTimersByTimeAsync(6000);
    expect(toasts).toEqual(['failure: Write Failed. Try again!']);
    expect(screen.isError).toBe(true);
    // The failed check is also a full read: the row falls back to what the actuator really holds.
    expect(byName('Relay Function').presentValue).toBe('Indication');
    await vi.advanceTimersByTimeAsync(2000);
    // `endVerification` clears the red after either outcome, so a Quen failure does not leave the
    // button red.
    expect([screen.isError, screen.verifyPending]).toEqual([false, false]);
  });
});

describe('General Settings entries', () => {
  it('slices "Type" by frame: Frame 2 the 4th to 6th keys, Frame 3 the 7th on, showing the first', async () => {
    const { screen, byName } = await open(VEYL_BLE, 'Veyl Actuator', 'General Settings');
    void screen.init();
    await vi.advanceTimersByTimeAsync(3000);
    const type = byName('Type');
    expect(screen.typeShown).toBe('MT-500 (500 Nm)');
    screen.pickCombo(byName('Frame'), 'Frame 2');
    expect(screen.comboOptions(type).options).toEqual([
      'QT-60 (60 Nm)',
      'QT-100 (100 Nm)',
      'QT-150 (150 Nm)',
    ]);
    expect(screen.typeShown).toBe('QT-60 (60 Nm)');
    // What is shown is what gets written.
    expect(type.selectedValue).toBe('QT-60 (60 Nm)');
    screen.pickCombo(type, 'QT-150 (150 Nm)');
    // The index counts within the slice: QT-150 is the third key Frame 2 offers, hence 2, though
    // it is the sixth of all Types.
    expect([screen.selectedTypeIndex, screen.typeShown]).toEqual([2, 'QT-150 (150 Nm)']);
    screen.pickCombo(byName('Frame'), 'Frame 3');
    // The Frame 3 slice has no end, so it runs from the seventh key to the last. QT-150 is not in
    // it, and Type moves to MT-250.
    expect(screen.typeOptions).toEqual(['MT-250 (250 Nm)', 'MT-500 (500 Nm)', 'MT-1000 (1000 Nm)']);
    expect(screen.typeShown).toBe('MT-250 (250 Nm)');
  });

  it('"Quater Turn" decides whether "QT Factor" can be typed; off, it holds 1', async () => {
    const { screen, byName } = await open(QUEN_CLASSIC, 'Quen Series Actuator', 'General Settings');
    void screen.init();
    await vi.advanceTimersByTimeAsync(1000);
    const factor = byName('QT Factor');
    expect(screen.entryEnabled(factor)).toBe(true);
    screen.pickCombo(byName('Quater Turn'), 'Disable');
    expect([screen.entryEnabled(factor), factor.selectedValue]).toEqual([false, '1']);
    // `typeText` returns early for a disabled entry, so the 9 is dropped and the 1 stays.
    screen.typeText(factor, '9');
    expect(factor.selectedValue).toBe('1');
    // Turning it back on only opens the entry. The factor read at the start is not restored; it
    // stays 1 until something is typed.
    screen.pickCombo(byName('Quater Turn'), 'Enable');
    expect(screen.entryEnabled(factor)).toBe(true);
  });
});
