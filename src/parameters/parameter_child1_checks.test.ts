/*
 * These tests hold the parameter editor to exact wording and to whole read, change, write and
 * verify runs. The first part calls the check and text functions directly on groups built in
 * memory, where what was typed sits in `selectedValue` and the limits in `min` and `max`. The
 * later part opens a screen on a simulated actuator, starts its read, and moves the clock by hand
 * before looking at labels, toasts or values. The order matters there: a change is made only after
 * the first read has had its time.
 */
import { describe, expect, it, vi } from 'vitest';
import { catalogue, open, QUEN_CLASSIC, setUpChild1Tests, TARVO } from '../../tests/support/parameter_child1';
import { textField } from '../../tests/support/parameter_files';
import {
  checkBeforeWrite,
  entryMaxLength,
  limitText,
  rowIsRed,
  settingsText,
} from './parameter_child1_screen';
import { findGroup, type ParameterAttribute, Parameters, Unit } from './parameters_modal';

setUpChild1Tests();

// ---------------------------------------------------------------- checks and texts

function field(name: string, min: number, max: number, value: string): ParameterAttribute {
  const p = textField(name, min, max, Unit.sec);
  p.selectedValue = value;
  return p;
}

/**
 * Fills the whole group with passing values first, a combo with its first choice and a text field
 * with its default, so that only the overridden positions can cause a toast. The keys are
 * zero-based places in `parameterAttributes`, the same places the pair check uses.
 */
function remoteWith(values: Record<number, string>): Parameters {
  const remote = findGroup(catalogue('reference_values.json'), 'remotesettings')!;
  for (const p of remote.parameterAttributes)
    p.selectedValue = p.isCombo ? [...p.settings.keys()][0]! : p.defaultValue;
  // `Object.entries` gives the positions back as text, hence the `Number(i)`.
  for (const [i, v] of Object.entries(values)) remote.parameterAttributes[Number(i)]!.selectedValue = v;
  return remote;
}

describe('checks before writing', () => {
  it.each([
    [
      'position 12 above position 10: two blanks before the second name',
      { 10: '2', 12: '3' },
      'Open Dead Band(H-Band) value(3) cannot be greater than or equal to  Open Inertia(P-Band) value (2)',
    ],
    [
      'equal values fail too',
      { 10: '2.5', 12: '2.5' },
      'Open Dead Band(H-Band) value(2.5) cannot be greater than or equal to  Open Inertia(P-Band) value (2.5)',
    ],
    [
      'position 15 against 13: one blank',
      { 13: '1', 15: '1.5' },
      'Close Dead Band(H-Band) value(1.5) cannot be greater than or equal to Close Inertia(P-Band) value (1)',
    ],
    [
      'an ON time as long as its period',
      { 16: '500', 17: '500' },
      'ON Time(mS) value(500) cannot be greater than or equal to Pulse Period(mS) value (500)',
    ],
    [
      'the close ON time',
      { 19: '300', 20: '400' },
      'Close ON Time(mS) value(400) cannot be greater than or equal to Close Pulse Period(mS) value (300)',
    ],
    [
      'pairs come before the ranges',
      { 4: '150', 10: '2', 12: '3' },
      'Open Dead Band(H-Band) value(3) cannot be greater than or equal to  Open Inertia(P-Band) value (2)',
    ],
    [
      'an empty value',
      { 4: '' },
      'Signal Loss Position(%) value cannot be empty/less than min value 0/greater than max value 100',
    ],
    [
      'a value under its minimum, cut to a whole number in the text',
      { 12: '0.05' },
      'Open Dead Band(H-Band) value cannot be empty/less than min value 0/greater than max value 5',
    ],
    ['a lone point', { 5: '.' }, 'Input Low Calibration(%) value is not a number'],
    ['two points', { 13: '1.2.3' }, 'Close Inertia(P-Band) value is not a number'],
    [
      'two decimals on a band',
      { 10: '2.55' },
      'Open Inertia(P-Band) value can have one decimal place at most',
    ],
    [
      'decimals the device cannot hold',
      { 4: '50.5' },
      'Signal Loss Position(%) value must be a whole number',
    ],
    [
      'an ON time between the steps of 10 ms',
      { 17: '125' },
      'ON Time(mS) value must be a multiple of 10: the actuator keeps it in steps of 10 ms',
    ],
    [
      'a close ON time under one step',
      { 20: '59' },
      'Close ON Time(mS) value must be a multiple of 10: the actuator keeps it in steps of 10 ms',
    ],
  ])('Remote Settings: %s', (_n, values, toast) => {
    // Only the first problem comes back, and pairs go first: with 150 at position 4 and 3 against
    // 2 at positions 12 and 10, the pair is named although 150 is above its maximum. A value that
    // is no decimal, such as "1.2.3", makes its pair drop out and is caught by its own check.
    expect(checkBeforeWrite(remoteWith(values))).toBe(toast);
  });

  it('passes the Remote Settings defaults, and "Write Success!" values like 2.5 and 7', () => {
    expect(checkBeforeWrite(remoteWith({}))).toBeNull();
    // "Less than" must hold strictly in each pair: 2.5 is under 7 and 0.2 under 0.5. A point
    // without a leading digit, as in ".5", counts as a number.
    expect(checkBeforeWrite(remoteWith({ 10: '7', 12: '2.5', 13: '.5', 15: '0.2' }))).toBeNull();
  });

  it('refuses a value whose word would not fit 16 bits, naming the parameter', () => {
    // 7000 lies within 0 to 9000, so the limits let it through; this band is written in tenths,
    // and 70000 is above 65535. With a single parameter in the group, the pair positions are
    // missing and the pairs are skipped.
    const g = new Parameters('Remote Settings', 2, [field('Open Inertia(P-Band)', 0, 9000, '7000')]);
    expect(checkBeforeWrite(g)).toBe(
      'Open Inertia(P-Band) value cannot be written: the actuator holds 0 to 65535',
    );
  });

  it.each([
    ['', true],
    ['150', true],
    ['.', true],
    ['100', false],
    ['5', false],
  ])('a row holding "%s" in a 0..100 field is red: %s', (v, red) => {
    // Both limits belong to the range, so 100 is not red. Empty text and a lone point are red
    // before any comparison with the limits.
    expect(rowIsRed(field('Any', 0, 100, v))).toBe(red);
  });

  it('a row below "Min" is red too', () => {
    expect(rowIsRed(field('Any', 1, 247, '0'))).toBe(true);
    expect(rowIsRed(field('Any', 1, 247, '1'))).toBe(false);
  });
});

describe('entry and information texts', () => {
  it.each([
    [100, '100'],
    [2.5, '2.5'],
    [0, '0'],
    [0.5, '0.5'],
    [10, '10'],
    [65535, '65535'],
    [1000, '1000'],
  ])('Min/Max %d shows %s', (n, t) => {
    // The number is first written as a real and then loses its last zero with the point: 10
    // becomes "10.0" and then "10". Cutting a zero from plain "10" would leave "1".
    expect(limitText(n)).toBe(t);
  });

  it.each([
    [100, 5],
    [65535, 7],
    [10, 4],
    [2.5, 3],
  ])('"Max" %d allows %i characters', (max, n) => {
    // The point and the decimal count as characters: 65535 is measured as "65535.0", which is
    // seven.
    expect(entryMaxLength(field('A', 0, max, ''))).toBe(n);
  });

  it('takes digits only, with the point in "Remote Settings", up to the length limit', async () => {
    const { screen, byName } = await open(TARVO, 'Tarvo Actuator', 'General Settings');
    const p = byName('Open Torque(%)');
    // Unwanted characters go before the length is cut: "12345678" remains and its first five are
    // kept. Cutting first would leave only "123".
    expect(screen.entryText(p, '1a2.3-45678')).toBe('12345');
    const r = await open(TARVO, 'Tarvo Actuator', 'Remote Settings');
    // Typing does not limit the decimals: "2.51" is accepted here, and it is `checkBeforeWrite`
    // that refuses a second decimal on this band.
    expect(r.screen.entryText(r.byName('Open Inertia(P-Band)'), '2.5x1')).toBe('2.51');
    expect(r.screen.entryText(r.byName('Open Inertia(P-Band)'), '12.345')).toBe('12.3');
  });

  it('writes the information block with the map form, the unit name and the path in capitals', async () => {
    const { screen, byName } = await open(TARVO, 'Tarvo Actuator', 'General Settings');
    // The promise is not awaited, so that the test can go on to advance the timers the read
    // depends on.
    void screen.init();
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen.infoLines(byName('Quater Turn'))).toEqual([
      'Present Value: Disable',
      'Default Value: Disable',
      'Settings: {Disable: 0, Enable: 1}',
      'Min: 0, Max: 1',
      'Unit: NA',
      'Path: SETUP > ACTUATOR > QUARTER TURN',
    ]);
    const stroke = byName('Stroke Turns');
    // The first two lines, present and default value, are left out; a field without choices still
    // gets its settings line, with empty braces.
    expect(screen.infoLines(stroke).slice(2)).toEqual([
      'Settings: {}',
      'Min: 1, Max: 500',
      'Unit: EMPTY',
      'Path: SETUP > VALVE > STROKE',
    ]);
    expect(screen.entryLabel(stroke)).toBe('empty');
    expect(settingsText(new Map())).toBe('{}');
  });
});

describe('every group of both catalogues', () => {
  // The names are collected while the suite is being defined, because `it.each` needs its table
  // before any test runs.
  const standardNames = catalogue('reference_values.json').map((g) => g.categoryName);
  const quenNames = catalogue('reference_values_Quen.json').map((g) => g.categoryName);

  it.each(standardNames)('standard "%s": read, one value changed, written and read back', async (name) => {
    const { screen, group, sent } = await open(TARVO, 'Tarvo Actuator', name);
    void screen.init();
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen.listVisible).toBe(true);
    const last = group.parameterAttributes.at(-1)!;
    const keys = [...last.settings.keys()];
    // A combo takes a choice other than the selected one; a text field takes its minimum without
    // decimals, so a minimum of 1 is typed as "1".
    const next = last.isCombo ? keys.find((k) => k !== last.selectedValue)! : String(Math.trunc(last.min));
    if (last.isCombo) screen.pickCombo(last, next);
    else screen.typeText(last, next);
    expect(screen.trySubmitForm()).toBe(true);
    await vi.advanceTimersByTimeAsync(7000);
    expect(screen.buttonLabel).toBe('Write Success!');
    await vi.advanceTimersByTimeAsync(3000);
    expect(last.presentValue).toBe(next);
    // Exactly one sent frame may start this way, so a write sent twice would fail the test.
    expect(sent.filter((s) => s.frame.startsWith('01100C1E'))).toHaveLength(1);
  });

  it.each(quenNames)('Quen "%s": read, one value changed, written and verified', async (name) => {
    const { screen, group, toasts } = await open(QUEN_CLASSIC, 'Quen Series Actuator', name);
    void screen.init();
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen.listVisible).toBe(true);
    const first = group.parameterAttributes[0]!;
    // There is no branch for text fields here: the first parameter of each of these groups has to
    // be a combo with at least two choices, otherwise `next` would be undefined.
    const next = [...first.settings.keys()].find((k) => k !== first.selectedValue)!;
    screen.pickCombo(first, next);
    expect(screen.trySubmitForm()).toBe(true);
    await vi.advanceTimersByTimeAsync(6000);
    expect(toasts).toEqual(['success: Write Success!']);
    expect(first.presentValue).toBe(next);
  });

  it('a verification read that fails shows "Read Failed"; "Read Again" then verifies', async () => {
    const { screen, world, toasts, byName } = await open(QUEN_CLASSIC, 'Quen Series Actuator', 'Relay 2');
    void screen.init();
    await vi.advanceTimersByTimeAsync(1000);
    screen.pickCombo(byName('Contact Type'), 'NC');
    screen.trySubmitForm();
    await vi.advanceTimersByTimeAsync(1000);
    // The fault is set after the first read and the submission, and for one reply only, so that
    // the later "Read Again" gets a whole answer.
    world.setFaults(QUEN_CLASSIC, { truncate: 9, times: 1 });
    // The cut reply keeps the link waiting for the rest until its time-out.
    await vi.advanceTimersByTimeAsync(8000);
    // The verification stays pending after the failed read, and no success toast may appear until
    // a read has confirmed the value.
    expect([screen.readFailed, screen.verifyPending]).toEqual([true, true]);
    expect(toasts).toEqual([]);
    void screen.readAgain();
    await vi.advanceTimersByTimeAsync(1000);
    expect(toasts).toEqual(['success: Write Success!']);
    expect(byName('Contact Type').presentValue).toBe('NC');
  });
});
