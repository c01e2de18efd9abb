/*
 * Drives the device ID and electronic name plate screens in a phone page against a simulated world
 * whose starting values are known. The two write tests follow one path: read the seeded values,
 * provoke the validators, write edited values, then leave the screen and open it again to compare
 * what comes back. A further test has the actuator answer from a wrong address and recovers
 * through the retry button. The tests share one browser, but each opens its own page with a newly
 * built scenario query.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible, expectTitle } from './checks';
import {
  chooseUser,
  closePanel,
  fillWhenReady,
  openPanel,
  openTile,
  scenarioQuery,
  toastGone,
  toDeviceList,
} from './flows';
import { launch, phonePage } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // The browser is undefined if the launch failed, and the optional call keeps that first error
  // from being joined by a second one here.
  await browser?.close();
});

/** A world whose Tarvo and first Quen actuator carry an identity and a name plate the test knows. */
const query = () =>
  scenarioQuery((s) => {
    const tarvo = s.devices[0]!.actuator as Record<string, unknown>;
    // Appears on the screen as week 12, year 24, B-Brno for location 1, the Q50/Q100 entry for
    // product 3, and 00123 for the ID.
    tarvo.deviceId = { week: 12, year: 24, location: 1, product: 3, id: 123 };
    const quen = s.devices[1]!.actuator as Record<string, unknown>;
    quen.namePlate = { model: 'QN 25.1 F10', projectName: 'Lake Intake', orderNumber: '4512345678' };
  });

/**
 * Exact matching keeps a short label such as `Model` from also finding longer labels that contain
 * it.
 */
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

/** The identity fields take no selection, so a text is changed as a user must: backspace, then type. */
async function retype(page: Page, label: string, text: string): Promise<void> {
  const input = field(page, label);
  await input.click();
  await page.keyboard.press('End');
  // One backspace per character from the end empties the field: `12` takes two. With an empty
  // `text` nothing is typed afterwards, so the same helper also clears a field.
  const length = (await input.inputValue()).length;
  for (let i = 0; i < length; i++) await page.keyboard.press('Backspace');
  await input.pressSequentially(text);
  // A field that filters or rejects a key fails here, so `text` must be exactly what the field
  // will show.
  await expect.poll(() => input.inputValue()).toBe(text);
}

/**
 * `v` holds week, year and ID in that order, as displayed text with leading zeros. Only the week
 * is polled; the other fields are read once, right after it matches, so the check relies on the
 * identity being shown as a whole.
 */
async function expectDeviceId(page: Page, v: string[], location: string, product: string): Promise<void> {
  await expect.poll(() => field(page, 'Enter calendar week').inputValue(), { timeout: 10_000 }).toBe(v[0]);
  expect(await field(page, 'Enter calendar year').inputValue()).toBe(v[1]);
  expect(await field(page, 'Enter ID').inputValue()).toBe(v[2]);
  expect(await page.locator('#device-id-location').textContent()).toBe(location);
  expect(await page.locator('#device-id-product').textContent()).toBe(product);
}

describe('device ID screen', () => {
  it('reads the identity, refuses copy and paste, writes an edited one, and reads it back after reopening', async () => {
    const page = await phonePage(browser, query());
    await toDeviceList(page, 'Service');
    await openTile(page, null, 'ORZA Tarvo T-100', 'Device ID');
    await page.getByText('Device Details').waitFor();
    await expectAccessible(page, 'device ID screen');
    await expectTitle(page, 'Device ID');
    await expectDeviceId(page, ['12', '24', '00123'], 'B-Brno', 'D-Q50/Q100-Quarter-turn actuators, large');

    const week = field(page, 'Enter calendar week');
    const refused = await week.evaluate((el) => {
      // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
      // stay false even though the field refuses the paste.
      const paste = new Event('paste', { bubbles: true, cancelable: true });
      el.dispatchEvent(paste);
      return paste.defaultPrevented;
    });
    expect(refused).toBe(true);
    await week.focus();
    // The range covers both digits of `12`; the poll then waits for the field to collapse it to
    // zero length.
    await week.evaluate((el: HTMLInputElement) => el.setSelectionRange(0, 2));
    await expect
      .poll(() => week.evaluate((el: HTMLInputElement) => el.selectionEnd! - el.selectionStart!))
      .toBe(0);

    // Select-all and type replaces nothing: the selection is gone before the typing.
    await week.fill('3');
    expect(await week.inputValue()).toBe('12');

    await retype(page, 'Enter calendar week', '');
    await page.getByRole('button', { name: 'Set Device ID' }).click();
    await page.getByText('Please enter calendar week between 1 to 52').waitFor();
    await expectAccessible(page, 'device ID validators');
    // An empty week and one above 52 have different messages, so both are tried; 60 is two digits
    // like a valid week and fails on its value alone.
    await retype(page, 'Enter calendar week', '60');
    await page.getByRole('button', { name: 'Set Device ID' }).click();
    await page.getByText('Calendar week cannot be greater than 52').waitFor();

    await retype(page, 'Enter calendar week', '9');
    await retype(page, 'Enter calendar year', '25');
    await chooseUser(page, 'device-id-location', 'E-Esbjerg');
    await chooseUser(page, 'device-id-product', 'A-T100/T150-Multi-turn actuators');
    await retype(page, 'Enter ID', '4711');
    await page.getByRole('button', { name: 'Set Device ID' }).click();
    await page.getByRole('status').getByText('Device ID set successfully').waitFor({ timeout: 10_000 });
    await expectAccessible(page, 'device ID set');
    // Hidden while the actuator settles, back two seconds later.
    await page.getByRole('button', { name: 'Set Device ID' }).waitFor({ timeout: 10_000 });

    await page.getByLabel('back').click();
    await page.getByText('Device ID', { exact: true }).click({ timeout: 15_000 });
    // The typed `9` and `4711` come back padded, as `09` and `04711`.
    await expectDeviceId(page, ['09', '25', '04711'], 'E-Esbjerg', 'A-T100/T150-Multi-turn actuators');
  });

  it('a read the actuator answers from the wrong address shows the failure button, which reads again', async () => {
    const page = await phonePage(browser, query());
    await toDeviceList(page, 'ORZA');
    await page.getByText('ORZA Tarvo T-100').click({ timeout: 10_000 });
    const tile = page.getByText('Device ID', { exact: true });
    // The tile must be on screen before the fault is set, so that the limited number of wrong
    // replies is not spent on requests made while the device was opening.
    await tile.waitFor({ timeout: 15_000 });
    // Four answers from slave 05, then the actuator answers as itself again.
    await openPanel(page);
    // Four matches the number of wrong answers after which the screen reports failure. A larger
    // count would leave wrong replies over for the retry below.
    await page.getByLabel('Only for this many replies').fill('4');
    await page.getByLabel('Answer as slave (hex)').fill('05');
    await closePanel(page);
    await tile.click();
    const retry = page.getByRole('button', { name: /Failed to get device id\.\s+Try again/ });
    await retry.waitFor({ timeout: 15_000 });
    await page.getByText('The answer came from another address four times in a row.').waitFor();
    await expectAccessible(page, 'device ID read failed');
    await retry.click();
    await expectDeviceId(page, ['12', '24', '00123'], 'B-Brno', 'D-Q50/Q100-Quarter-turn actuators, large');
  });
});

describe('electronic name plate screen', () => {
  it('reads a section when opened, writes it, and reads the written texts back', async () => {
    const page = await phonePage(browser, query());
    await toDeviceList(page, 'Specialist');
    await openTile(page, null, 'Quen Q-25', 'Electronic Name Plate');
    // Exact, because `Set Order Details` contains the same words and would match too once the
    // section is open.
    await page.getByRole('button', { name: 'Order Details', exact: true }).click({ timeout: 15_000 });
    await expect.poll(() => field(page, 'Model').inputValue(), { timeout: 10_000 }).toBe('QN 25.1 F10');
    expect(await field(page, 'Project Name').inputValue()).toBe('Lake Intake');

    // A toast over the form would take the taps meant for its fields.
    await toastGone(page);
    await fillWhenReady(field(page, 'Model'), '');
    // Typed key by key so that the field's filter sees each character: the hyphen and the
    // underscore are dropped, and `AB-12_x` becomes `AB12x`.
    await field(page, 'Model').pressSequentially('AB-12_x');
    await expect.poll(() => field(page, 'Model').inputValue()).toBe('AB12x');
    await page.getByLabel('clear Device Tag').click();
    await page.getByRole('button', { name: 'Set Order Details' }).click();
    await page.getByText('Please enter Device Tag').waitFor();
    await expectAccessible(page, 'name plate validators');
    // Unlike the model, the device tag keeps its punctuation: the hyphen, slash and hash are all
    // expected back after reopening.
    await fillWhenReady(field(page, 'Device Tag'), 'FV-7/#1');
    await page.getByRole('button', { name: 'Set Order Details' }).click();
    await page.getByRole('status').getByText('Order Details set successfully').waitFor({ timeout: 10_000 });
    await expectAccessible(page, 'name plate section set');

    // Opening another section closes this one; reopening it reads the block again.
    await page.getByRole('button', { name: 'Set Order Details' }).waitFor({ timeout: 10_000 });
    // The set button of the new section is awaited first, so that `aria-expanded` of the old one
    // is read after the switch has taken place.
    await page.getByRole('button', { name: 'Electrical Details', exact: true }).click();
    await page.getByRole('button', { name: 'Set Electrical Details' }).waitFor({ timeout: 10_000 });
    expect(
      await page.getByRole('button', { name: 'Order Details', exact: true }).getAttribute('aria-expanded'),
    ).toBe('false');
    await page.getByLabel('back').click();
    await page.getByText('Electronic Name Plate', { exact: true }).click({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Order Details', exact: true }).click({ timeout: 15_000 });
    // Written texts come back filled with spaces to 16 characters: `AB12x` gains 11 and `FV-7/#1`
    // gains 9. The padding also shows that the value was read anew, since the field held the bare
    // text before the write.
    await expect
      .poll(() => field(page, 'Model').inputValue(), { timeout: 10_000 })
      .toBe('AB12x'.padEnd(16, ' '));
    expect(await field(page, 'Device Tag').inputValue()).toBe('FV-7/#1'.padEnd(16, ' '));
  });
});
