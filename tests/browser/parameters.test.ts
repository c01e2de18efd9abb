/*
 * Drives the parameter screens of the simulated app in a real browser, from login to a finished or
 * refused write. One browser is launched before the tests and shared, while each test opens its
 * own page with its own scenario. A test first walks to an actuator's group list, then opens a
 * group, reads present values, edits an entry and presses the write button. The helpers rely on
 * that order: values are read once a group has loaded, an entry's panel is closed again before
 * writing, and toast recording starts before the press that raises the toast.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible, expectTitle } from './checks';
import { fillWhenReady, scenarioQuery, toDeviceList } from './flows';
import { launch, phonePage } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
// The optional call covers a launch that failed: the variable is then still unset, and closing it
// would add a second error on top of the real one.
afterAll(async () => {
  await browser?.close();
});

/** From the login screen to the parameter groups of one actuator. */
async function toGroups(page: Page, user: string, actuator: string): Promise<void> {
  await toDeviceList(page, user);
  await page.getByText(actuator).click({ timeout: 10_000 });
  // The exact match matters because a plain text search takes substrings, so "Parameter" would
  // also match longer wording, and Playwright refuses to click when several elements match.
  await page.getByText('Parameter', { exact: true }).click({ timeout: 15_000 });
  // A group name on the page shows that the list has been drawn, so the title and accessibility
  // checks below do not run on a half-built screen.
  await page.getByText('Remote Settings').waitFor({ timeout: 10_000 });
  await expectTitle(page, 'Parameters Screen');
  await expectAccessible(page, 'parameter groups');
}

/** Opens a group and waits until its list has been read. */
async function openGroup(page: Page, group: string): Promise<void> {
  await page.getByText(group, { exact: true }).click();
  // The write button stands for a finished read. Without this wait the accessibility check could
  // judge the loading state instead of the editor.
  await page.getByRole('button', { name: 'Write Parameter' }).waitFor({ timeout: 15_000 });
  await expectTitle(page, group);
  await expectAccessible(page, `parameter editor: ${group}`);
}

/**
 * Finds the row of a parameter by the text in it. The anchored pattern accepts an id such as
 * param-1 but not param-1-present, so the cells inside a row are not taken for rows. The text
 * filter is a substring match over the whole row, values included, so the first hit wins: a name
 * must not occur in an earlier row.
 */
const row = (page: Page, name: string) =>
  page
    .getByTestId(/^param-\d+$/)
    .filter({ hasText: name })
    .first();

/**
 * Reads the value cell once and does not wait for a particular value, so call it after the group
 * has loaded or the write has finished. A null text becomes an empty string, which then fails the
 * comparison like any other wrong value.
 */
async function presentValue(page: Page, name: string): Promise<string> {
  return (
    (await row(page, name)
      .getByTestId(/-present$/)
      .textContent()) ?? ''
  );
}

/**
 * Opens the entry panel by a click on the name, fills the box, and closes the panel by a second
 * click on the same name. The click toggles, so the panel must be closed on entry. The first match
 * is taken because an open panel may repeat the name.
 */
async function typeInto(page: Page, name: string, value: string): Promise<void> {
  await page.getByText(name, { exact: true }).first().click();
  const box = page.getByRole('textbox', { name, exact: true });
  await fillWhenReady(box, value);
  // Closing the panel hides the keyboard, as the write button waits for that.
  await page.getByText(name, { exact: true }).first().click();
  // Waiting for the box to leave the page proves that the panel has closed. Otherwise a caller
  // could look for the write button while it is still held back.
  await box.waitFor({ state: 'detached' });
}

/** Records every toast the page shows, so that a short one cannot be missed between two looks. */
async function watchToasts(page: Page): Promise<void> {
  // The records live on the page's window because this function runs inside the page and cannot
  // reach the test's variables. They last until the page is reloaded, and calling it again starts
  // both of them empty.
  await page.evaluate(() => {
    const w = window as unknown as { toastsSeen: string[]; toastColours: Record<string, string> };
    w.toastsSeen = [];
    w.toastColours = {};
    const note = () => {
      for (const el of document.querySelectorAll('[role="status"]')) {
        const text = el.textContent ?? '';
        // The callback runs on every change in the body, so a toast that stays up through three
        // changes would be noted three times. Comparing with the last entry keeps one: A, A, B, A
        // is stored as A, B, A. Status elements without text are skipped.
        if (text && w.toastsSeen.at(-1) !== text) w.toastsSeen.push(text);
        // The colour is overwritten at each sighting, so what remains is the latest one, in the
        // browser's computed rgb form.
        if (text) w.toastColours[text] = getComputedStyle(el).backgroundColor;
      }
    };
    // Text changes are observed as well as added nodes, since a toast may get new wording in
    // place. A change of attributes alone does not run the callback.
    new MutationObserver(note).observe(document.body, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  });
}

/**
 * Needs watchToasts to have run on this page, as the list does not exist before that. The result
 * is a copy taken at the moment of the call, so callers poll it.
 */
async function toastsSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen);
}

/** The background of the toast last seen with the text. */
async function toastColour(page: Page, text: string): Promise<string | undefined> {
  // The text is passed as an argument because the function is sent to the page as source and
  // cannot close over it. A text that was not seen gives undefined.
  return page.evaluate(
    (t) => (window as unknown as { toastColours: Record<string, string> }).toastColours[t],
    text,
  );
}

/** Presses the write button and waits for a toast with the given text. */
async function writeAndSeeToast(page: Page, text: string, timeout = 10_000): Promise<void> {
  // The recorder has to be in place before the press, or a brief toast could come and go
  // unnoticed.
  await watchToasts(page);
  await page.getByRole('button', { name: 'Write Parameter' }).click();
  // An array is searched for a whole item, so the text must be the toast's complete wording and
  // not a part of it.
  await expect.poll(() => toastsSeen(page), { timeout }).toContain(text);
}

describe('parameters', () => {
  it('standard actuator: General Settings read, a value changed and written, "Write Success!", read again', async () => {
    const page = await phonePage(browser, scenarioQuery());
    await toGroups(page, 'Service', 'ORZA Tarvo T-100');
    const groups = await page
      .getByRole('list', { name: 'parameter groups' })
      .getByRole('button')
      .allTextContents();
    expect(groups).toHaveLength(11);
    expect(groups[2]).toContain('FOR');
    await openGroup(page, 'General Settings');
    expect(await presentValue(page, 'Frame')).toBe('Frame 2');
    expect(await presentValue(page, 'Open Torque(%)')).toBe('70');

    // Frame 2 offers the fourth to sixth types.
    await page.getByText('Type', { exact: true }).first().click();
    await page.getByText('Min: 0, Max: 8').waitFor();
    await page.getByText('Path: SETUP > ACTUATOR > TYPE').waitFor();
    await expectAccessible(page, 'parameter panel open');
    // The options depend on the Frame held, here Frame 2, so the list must be exactly these three
    // in this order.
    await page.locator('#param-1-select').click();
    expect(await page.getByRole('option').allTextContents()).toEqual([
      'QT-60 (60 Nm)',
      'QT-100 (100 Nm)',
      'QT-150 (150 Nm)',
    ]);
    // Escape closes the list of options. The click that follows closes the panel itself, so that
    // the next entry starts with no panel open.
    await page.keyboard.press('Escape');
    await page.getByText('Type', { exact: true }).first().click();

    await typeInto(page, 'Open Torque(%)', '75');
    await page.getByRole('button', { name: 'Write Parameter' }).click();
    // The write is followed through its stages in order: status check, success on the button, then
    // the button's usual name again. The present value is read only after the last stage, when the
    // screen has settled.
    await page.getByText(/^Getting status/).waitFor({ timeout: 5_000 });
    await page.getByRole('button', { name: 'Write Success!' }).waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Write Parameter' }).waitFor({ timeout: 15_000 });
    expect(await presentValue(page, 'Open Torque(%)')).toBe('75');

    // Leaving and reopening the group shows that 75 was kept beyond the screen that wrote it.
    await page.getByLabel('back').click();
    await page.getByText('Remote Settings').waitFor();
    await openGroup(page, 'General Settings');
    expect(await presentValue(page, 'Open Torque(%)')).toBe('75');
  });

  it('Quen actuator: General Settings written and verified by reading back', async () => {
    const page = await phonePage(browser, scenarioQuery());
    await toGroups(page, 'ORZA', 'Quen Q-25');
    await page.getByText('Relay 5').waitFor();
    await openGroup(page, 'General Settings');
    expect(await presentValue(page, 'QT Factor')).toBe('4');
    await typeInto(page, 'QT Factor', '12');
    // This actuator reports through toasts instead of the button's name. The passing status toast
    // goes through the recorder, while the final one is waited for directly.
    await writeAndSeeToast(page, 'Checking status. Please wait');
    await page.getByRole('status').getByText('Write Success!').waitFor({ timeout: 15_000 });
    expect(await presentValue(page, 'QT Factor')).toBe('12');

    await page.getByLabel('back').click();
    await openGroup(page, 'General Settings');
    expect(await presentValue(page, 'QT Factor')).toBe('12');
  });

  it('an entry out of range turns its row red, shows the range toast and writes nothing', async () => {
    const page = await phonePage(browser, scenarioQuery());
    await toGroups(page, 'Operator', 'ORZA Veyl V-40');
    await openGroup(page, 'General Settings');
    expect(await presentValue(page, 'Close Torque(%)')).toBe('80');
    await typeInto(page, 'Close Torque(%)', '150');
    // The row turns red on the entry alone, before any write is tried: 150 lies above the maximum
    // of 100.
    expect(await row(page, 'Close Torque(%)').getAttribute('data-red')).toBe('true');
    await expectAccessible(page, 'parameter out of range');
    const range = 'Close Torque(%) value cannot be empty/less than min value 40/greater than max value 100';
    await writeAndSeeToast(page, range);
    // An error in the error colour, never the role's (here the operator's orange).
    expect(await toastColour(page, range)).toBe('rgb(244, 67, 54)');
    // The count is taken at once, without waiting, so it belongs after the toast, when the press
    // has already been answered.
    expect(await page.getByText('Writing').count()).toBe(0);
    // The button comes back once the press has had its 2.5 seconds.
    await page.getByRole('button', { name: 'Write Parameter' }).waitFor({ timeout: 5_000 });

    // Reopening the group shows 80 again, so the refused 150 stayed on the screen and did not
    // reach the actuator.
    await page.getByLabel('back').click();
    await openGroup(page, 'General Settings');
    expect(await presentValue(page, 'Close Torque(%)')).toBe('80');
  });

  it('words the catalogue lacks and a Type outside its Frame are shown as held, and a write keeps them', async () => {
    const page = await phonePage(
      browser,
      scenarioQuery((s) => {
        // The scenario is changed before the page opens with it. The cast widens the type so that
        // words outside the catalogue can be put in.
        const tarvo = s.devices.find((d) => d.address === '00:1A:7D:DA:71:01')!.actuator!;
        (tarvo as { parameters: unknown }).parameters = {
          'General Settings': { Frame: 'Frame 1', Type: 'MT-500 (500 Nm)' },
          'Remote Settings': { 'Remote Source': 'Unknown (7)', 'Modbus Stop Bits': 'Unknown (0)' },
        };
      }),
    );
    await toGroups(page, 'Service', 'ORZA Tarvo T-100');
    await openGroup(page, 'Remote Settings');
    expect([await presentValue(page, 'Remote Source'), await presentValue(page, 'Modbus Stop Bits')]).toEqual(
      ['Unknown (7)', 'Unknown (0)'],
    );
    await page.getByText('Remote Source', { exact: true }).first().click();
    // The entry shows the word held, never an empty choice.
    await page.getByRole('combobox', { name: 'Remote Source' }).getByText('Unknown (7)').waitFor();
    await expectAccessible(page, 'a choice word the catalogue lacks');
    await page.getByText('Remote Source', { exact: true }).first().click();
    // A different parameter of the same group is changed, so that the write has to carry the
    // unknown words along unaltered.
    await typeInto(page, 'Modbus Address', '9');
    await page.getByRole('button', { name: 'Write Parameter' }).click();
    await page.getByRole('button', { name: 'Write Success!' }).waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Write Parameter' }).waitFor({ timeout: 15_000 });
    expect([await presentValue(page, 'Remote Source'), await presentValue(page, 'Modbus Stop Bits')]).toEqual(
      ['Unknown (7)', 'Unknown (0)'],
    );

    await page.getByLabel('back').click();
    await openGroup(page, 'General Settings');
    expect(await presentValue(page, 'Type')).toBe('MT-500 (500 Nm)');
    await page.getByText('Type', { exact: true }).first().click();
    await page.locator('#param-1-select').click();
    // The held type comes first, followed by the three that Frame 1 offers. The first test saw
    // only three entries because its held type belonged to its Frame.
    expect(await page.getByRole('option').allTextContents()).toEqual([
      'MT-500 (500 Nm)',
      'QT-10 (10 Nm)',
      'QT-25 (25 Nm)',
      'QT-40 (40 Nm)',
    ]);
    await page.keyboard.press('Escape');
  });

  it('Remote Settings refuses a dead band as wide as its band, with the toast naming both', async () => {
    const page = await phonePage(browser, scenarioQuery());
    await toGroups(page, 'Specialist', 'ORZA Tarvo T-100');
    await openGroup(page, 'Remote Settings');
    // The band holds 2.5, so entering 2.5 as dead band tests the boundary itself: equal is already
    // refused, not only greater.
    expect(await presentValue(page, 'Open Inertia(P-Band)')).toBe('2.5');
    await typeInto(page, 'Open Dead Band(H-Band)', '2.5');
    // The two spaces before the second name are part of the toast, and the whole text is compared.
    await writeAndSeeToast(
      page,
      'Open Dead Band(H-Band) value(2.5) cannot be greater than or equal to  Open Inertia(P-Band) value (2.5)',
    );
  });
});
