/*
 * Runs valve stroke tests through a phone-sized page against a simulated actuator and checks what
 * the user sees: curve, figures, flags, history, stopping and what each role may change. One
 * browser serves the whole suite, and every test opens its page from it with a scenario query that
 * sets how the valve behaves. A page has to pass through openValveScreen before runStrokeTest,
 * which comes back only once the test has finished, so figures and history are read after it.
 * Faults are switched on midway through the panel, between runs on the same page.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible, expectFitsPhone } from './checks';
import { closePanel, openPanel, scenarioQuery, toDeviceList } from './flows';
import { launch, PHONE, phonePage, SMALL_PHONE } from './harness';

/**
 * Assigned in beforeAll, so it may be used only inside test bodies, not while the tests are being
 * collected.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
// The optional call matters when the launch itself failed: the browser is then undefined, and a
// plain call would add a second error on top of the real one.
afterAll(async () => {
  await browser?.close();
});

/** The Tarvo's valve, fully open, stroking in 3 s each way after 300 ms: a healthy valve, quickly tested. */
const query = scenarioQuery((s) => {
  // The valve is put on the first device of the scenario, so these tests rely on that device being
  // the T-100 they later open by name. The cast lets the key be set whatever the declared actuator
  // type.
  const tarvo = s.devices[0]!.actuator as Record<string, unknown>;
  // One close and one open take about 2 × (300 + 3000) = 6600 ms, well inside the 30 s that
  // runStrokeTest allows. Longer strokes need that limit looked at as well.
  tarvo.valve = { position: 100, selector: 'local', openTimeMs: 3000, closeTimeMs: 3000, deadTimeMs: 300 };
});

/**
 * Walks from the start of the app, so it also serves after a reload. The last wait doubles as a
 * precondition: it matches the scenario's local selector, and a scenario with another selector
 * position would time out here.
 */
async function openValveScreen(page: Page, user = 'Operator'): Promise<void> {
  await toDeviceList(page, user);
  await page.getByText('ORZA Tarvo T-100').click({ timeout: 10_000 });
  await page.getByText('Commands', { exact: true }).click({ timeout: 15_000 });
  await page.getByText('Selector Switch Status: LOCAL').waitFor();
}

/** How one direction's "Slowest band" figure is drawn. */
function bandLook(page: Page, direction: 'open' | 'close') {
  return page
    .getByTestId(`stroke-figures-${direction}`)
    .locator('dt', { hasText: 'Slowest band' })
    .evaluate((dt) => {
      // The figure is the element directly after its label, so the pairing depends on their order
      // in the list. Computed style is read because it shows what is really painted, with colours
      // as rgb() strings and the weight as a number in text, such as 700.
      const dd = dt.nextElementSibling as HTMLElement;
      const s = getComputedStyle(dd);
      return { color: s.color, weight: s.fontWeight };
    });
}

/** Stroke Test, Start in its dialog, and the test's end. */
async function runStrokeTest(page: Page, scan?: string): Promise<void> {
  // With a scan name, accessibility is also checked in the dialog and during the run; without one,
  // those steps are skipped. The exact match is needed because role names otherwise match on any
  // part, ignoring case.
  await page.getByRole('button', { name: 'Stroke Test', exact: true }).click();
  const dialog = page.getByRole('dialog');
  // The dialog must name the device and its address before anything moves. The loose match allows
  // further text after this sentence.
  await dialog
    .getByText('ORZA Tarvo T-100 (00:1A:7D:DA:71:01): the valve will travel fully open and fully closed.', {
      exact: false,
    })
    .waitFor();
  if (scan) await expectAccessible(page, `${scan}: confirmation`);
  // Once Start is clicked, the running state has to be seen first. On a page that already holds a
  // result, the final wait could otherwise be met by the earlier test's text.
  await dialog.getByRole('button', { name: 'Start' }).click();
  await page.getByTestId('stroke-running').waitFor();
  // The curve is awaited before the scan so that the chart is part of what is checked; the scan
  // therefore has to fit within the few seconds of travel.
  if (scan) {
    await page.getByTestId('stroke-curve').waitFor({ timeout: 10_000 });
    await expectAccessible(page, `${scan}: running`);
  }
  await page.getByText('Stroke test finished').waitFor({ timeout: 30_000 });
}

describe('the stroke test on the simulated world', () => {
  it('runs on a healthy valve, then on a sticking one: curve, figures, the flag, and both kept after a reload', async () => {
    const page = await phonePage(browser, query);
    await openValveScreen(page);
    // The charts are not loaded with the screen.
    expect(await page.getByTestId('stroke-curve').count()).toBe(0);
    // The healthy run has to come first: the first finished test becomes the baseline, and the
    // sticking run is judged slower against it.
    await runStrokeTest(page, 'healthy valve');
    await page.getByText('Stroke test history (1)').waitFor();
    // A healthy test's figures are plain: its slowest band is a figure, not a fault.
    await page.getByTestId('stroke-figures-open').getByText('Slowest band').waitFor();
    // The prefix selector takes in the figures of both directions at once, so one count covers
    // opening and closing.
    expect(await page.locator('[data-testid^="stroke-figures-"] [data-flagged]').count()).toBe(0);
    expect(await bandLook(page, 'open')).toEqual({ color: 'rgb(0, 0, 0)', weight: '400' });
    // Polled because count() reads once without waiting, while the history entry may appear a
    // moment later.
    await expect
      .poll(() => page.getByTestId('stroke-history').getByText('baseline', { exact: false }).count())
      .toBe(1);

    // The trainer makes the valve stick between 40 and 60 % open.
    await openPanel(page);
    await page.getByLabel('Slow band (sticking)').check();
    // The lower limit has to have arrived in the panel before it is closed, since the bands
    // expected below depend on it.
    await expect.poll(() => page.getByLabel('Slow band from (%)').inputValue()).toBe('40');
    await closePanel(page);

    await runStrokeTest(page);
    await page.getByTestId('stroke-curve').waitFor();
    // The planted band of 40 to 60 % spans two tenths and either may come out slowest, so 40-50
    // and 50-60 both pass while 30-40 would fail. Both directions are checked because the valve
    // sticks each way.
    for (const d of ['close', 'open']) {
      const figures = page.getByTestId(`stroke-figures-${d}`);
      await figures.getByText('Slowest band').waitFor();
      // The slowest tenth lies in the band the panel planted.
      expect(await figures.textContent()).toMatch(/(40-50|50-60) % at/);
    }
    // Flagged slower, the stroke's slowest band is marked with the flag.
    expect(await bandLook(page, 'close')).toEqual({ color: 'rgb(198, 40, 40)', weight: '700' });
    // Takes the first match, because an action on a locator that matches several elements throws.
    // The percentages are matched as any number, as they depend on timing.
    const flags = page.getByTestId('stroke-flags').first();
    await flags.getByText(/Closing stroke \d+ % slower than the baseline/).waitFor();
    await flags.getByText(/Opening stroke \d+ % slower than the baseline/).waitFor();
    expect(
      await flags
        .locator('span')
        .first()
        .evaluate((e) => getComputedStyle(e).color),
    ).toBe('rgb(198, 40, 40)');
    await page.getByText('Stroke test history (2)').waitFor();
    await expectAccessible(page, 'sticking valve: result');
    // The page is shrunk with the result still showing, so the longest content, flags included, is
    // measured at the narrow width. It stays this small until the size is set again near the end.
    await page.setViewportSize(SMALL_PHONE);
    await page.getByTestId('stroke-curve').scrollIntoViewIfNeeded();
    await expectFitsPhone(page, 'sticking valve: result at 360 x 640');

    // After a reload both are still there, the first as the baseline, the second flagged against it.
    await page.reload();
    // The reload drops the current screen, so the whole route is walked again.
    await openValveScreen(page);
    const history = page.getByText('Stroke test history (2)');
    await history.click();
    const list = page.getByTestId('stroke-history');
    // Counts direct children only; list items nested inside an entry would otherwise raise the
    // number above the two tests.
    await expect.poll(() => list.locator(':scope > li').count()).toBe(2);
    await list.getByText('Finished · baseline', { exact: false }).waitFor();
    await list.getByText(/Closing stroke \d+ % slower than the baseline/).waitFor();
    await page.getByTestId('stroke-history-chart').waitFor();
    await expectAccessible(page, 'stroke test history after a reload at 360 x 640');
    // The same history is scanned a second time at the larger size, as the layout may differ.
    await page.setViewportSize({ width: 412, height: 915 });
    await expectAccessible(page, 'stroke test history after a reload');
  }, 150_000);

  it('a position the actuator stops answering for is shown stale with its age, and a Stop Test ends a test "stopped"', async () => {
    const page = await phonePage(browser, query);
    await openValveScreen(page);
    // A real reading has to be on screen first, so that what later turns stale is a value that was
    // once read.
    await page.getByTestId('valve-percent').getByText('100.0 %').waitFor();
    await page.getByRole('button', { name: 'Stroke Test', exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Start' }).click();
    // The valve starts fully open, so closing is the first stroke. Stop is pressed during it,
    // within roughly 3.3 s of the start.
    await page.getByText('Closing stroke').waitFor();
    await page.getByRole('button', { name: 'Stop Test' }).click();
    const outcome = page.getByTestId('stroke-outcome');
    await outcome.getByText('Stroke test stopped').waitFor();
    await outcome.getByText('Stopped by the user.').waitFor();
    // The commands have to be usable again after a stop. isEnabled() does not wait for a change,
    // so the outcome is awaited before it.
    expect(await page.getByRole('button', { name: 'Open Valve' }).isEnabled()).toBe(true);

    await openPanel(page);
    await page.getByLabel('No answer').check();
    await closePanel(page);
    // The pattern is anchored at both ends, so the text must be the age alone, such as "last read
    // 4 s ago".
    await page.getByText(/^last read \d+ s ago$/).waitFor({ timeout: 10_000 });
    expect(await page.getByTestId('valve-percent').getAttribute('data-stale')).toBe('');
    await expectAccessible(page, 'stale position');
    await openPanel(page);
    await page.getByLabel('No answer').uncheck();
    await closePanel(page);
    // Once the actuator answers again, the stale marker has to leave the page altogether, not
    // merely be hidden.
    await page.getByTestId('valve-stale').waitFor({ state: 'detached', timeout: 10_000 });
  }, 120_000);

  it.each([
    ['412 x 915', PHONE],
    ['360 x 640', SMALL_PHONE],
  ])(
    'at %s Stop stays in the action bar, in view, while the chart and history are scrolled',
    async (_, size) => {
      // A minute each way keeps the test running through all the scrolling and measuring. With the
      // 3 s valve it would end after about 7 s and Stop might be gone before it is measured.
      const slow = scenarioQuery((s) => {
        const tarvo = s.devices[0]!.actuator as Record<string, unknown>;
        tarvo.valve = {
          position: 100,
          selector: 'local',
          openTimeMs: 60_000,
          closeTimeMs: 60_000,
          deadTimeMs: 300,
        };
      });
      const page = await phonePage(browser, slow, size);
      await openValveScreen(page);
      await page.getByRole('button', { name: 'Stroke Test', exact: true }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Start' }).click();
      await page.getByTestId('stroke-curve').waitFor({ timeout: 10_000 });
      // Searched inside the action bar only, so a Stop button placed elsewhere would not satisfy
      // this.
      const stop = page.getByTestId('action-bar').getByRole('button', { name: 'Stop Test' });
      await stop.waitFor();
      // Scrolled to the chart and to the end of the history, Stop is still wholly on the screen.
      for (const [target, at] of [
        ['the chart', page.getByTestId('stroke-curve')],
        ['the history', page.getByText(/^Stroke test history/)],
      ] as const) {
        await at.scrollIntoViewIfNeeded();
        // The box is measured from the top of the viewport, so it shifts if the button scrolls
        // with the page. At 640 high, a 48 px button at y = 580 ends at 628 and passes; at y = 600
        // it ends at 648 and fails.
        const box = (await stop.boundingBox())!;
        expect(box.y, `Stop over ${target}`).toBeGreaterThanOrEqual(0);
        expect(box.y + box.height, `Stop under ${target}`).toBeLessThanOrEqual(size.height);
      }
      expect(await page.getByRole('button', { name: 'Stop Test' }).count()).toBe(1);
      await expectFitsPhone(page, `stroke test running at ${size.width}`);
      // Clicking proves the button works from the scrolled position and ends a test that would
      // otherwise go on for about two minutes.
      await stop.click();
      await page.getByTestId('stroke-outcome').getByText('Stroke test stopped').waitFor();
    },
    120_000,
  );

  it('the service role chooses a later test as the baseline and resets it, each confirmed; an operator may not', async () => {
    const page = await phonePage(browser, query);
    await openValveScreen(page, 'Service');
    await runStrokeTest(page);
    await page.getByText('Stroke test history (1)').waitFor();
    await runStrokeTest(page);
    await page.getByText('Stroke test history (2)').waitFor();
    const list = page.getByTestId('stroke-history');
    // Newest first: after two runs, index 0 is the second test and index 1 the first, which is the
    // baseline at this point.
    const items = list.locator(':scope > li');
    // The first test is the baseline; the newer one may be made it.
    await items.nth(1).getByText('· baseline', { exact: false }).waitFor();
    await items
      .nth(0)
      .getByRole('button', { name: /the baseline$/ })
      .click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('as the baseline?', { exact: false }).waitFor();
    await expectAccessible(page, 'baseline confirmation');
    await dialog.getByRole('button', { name: 'Make baseline' }).click();
    // The mark must move, not be copied: once the newer test shows it, the older one may no longer
    // have it.
    await items.nth(0).getByText('· baseline', { exact: false }).waitFor();
    expect(await items.nth(1).getByText('· baseline', { exact: false }).count()).toBe(0);
    await page.getByRole('button', { name: 'Reset baseline' }).click();
    await dialog.getByRole('button', { name: 'Reset' }).click();
    // After the reset no entry holds the mark, as the next finished test is to take it.
    await expect.poll(() => list.getByText('· baseline', { exact: false }).count()).toBe(0);
    // The closing dialog has to be gone before the scan, or the scan would take it in as well.
    await dialog.waitFor({ state: 'detached' });
    await expectAccessible(page, 'baseline reset');

    // Kept in the service record, as who changed it.
    await page.getByLabel('back').click();
    // The valve screen leaves only once its work is done: its menu is not the dashboard's.
    await list.waitFor({ state: 'detached', timeout: 15_000 });
    await page.getByRole('button', { name: 'menu' }).click({ timeout: 15_000 });
    await page.getByRole('menuitem', { name: 'Service Record' }).click();
    await page.getByTestId('service-record').filter({ hasText: 'Reset: the next finished test' }).waitFor();

    const operator = await phonePage(browser, query);
    await openValveScreen(operator);
    // The operator runs a test too, so that missing baseline buttons come from the role and not
    // from an empty history.
    await runStrokeTest(operator);
    await operator
      .getByText('The baseline and the threshold are set by the roles', { exact: false })
      .waitFor();
    expect(await operator.getByRole('button', { name: /baseline/ }).count()).toBe(0);
    // The control stays visible to an operator but is announced as disabled, which is why the
    // attribute is read.
    expect(await operator.getByRole('combobox').getAttribute('aria-disabled')).toBe('true');
    await expectAccessible(operator, 'history for an operator');
  }, 150_000);
});
