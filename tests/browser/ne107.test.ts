/*
 * Checks the NE 107 categories in the viewer and on the dashboard against counts worked out in the
 * test process. The scenario gives the simulated device the same event count and seed that the
 * generator gets here, so both sides should hold the same log. The first two tests read that log
 * through the viewer and go back to the dashboard for the visit health, the first one also loading
 * plant mappings on the way. The last test plants no log and brings about the health with two
 * stroke tests instead.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeStandardRecord, type Events } from '../../src/events/events_model';
import { assessEvent, checkMapping, type Ne107Mapping, SHIPPED_MAPPING } from '../../src/events/ne107';
import shipped from '../../src/events/ne107_shipped.json';
import { generateEvents, recordValues } from '../../src/sim/areas/events';
import { expectAccessible, expectFitsPhone } from './checks';
import { closePanel, openPanel, scenarioQuery, toDeviceList } from './flows';
import { downloadPage, launch, phonePage, SMALL_PHONE } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const TARVO = '00:1A:7D:DA:71:01';
const COUNT = 400;
const SEED = 9;

/**
 * The scenario type is taken from the callback that `scenarioQuery` accepts, so it follows that
 * signature; `NonNullable` is needed because the callback is optional.
 */
type World = Parameters<NonNullable<Parameters<typeof scenarioQuery>[0]>>[0];
/**
 * Changes the scenario in place. A scenario without a device at this address fails here with a
 * type error instead of running on without a log.
 */
const withLog = (s: World) => {
  const d = s.devices.find((x) => x.address === TARVO)! as unknown as { actuator: Record<string, unknown> };
  d.actuator.events = { generate: { count: COUNT, seed: SEED } };
};

/**
 * Four upper-case hex digits for one word: 10 becomes "000A" and 255 becomes "00FF". Padding never
 * shortens, so a value above 65535 would come out longer.
 */
const hex = (v: number) => v.toString(16).toUpperCase().padStart(4, '0');
/**
 * Each generated event is turned into record words, written as hex and decoded with the
 * application's own decoder, so the expected counts rest on decoded events and not on the
 * generator's raw ones.
 */
const events = generateEvents(COUNT, SEED, 'standard').map(
  (e, i) => decodeStandardRecord(recordValues(e, 'standard', i).map(hex), 'x') as Events,
);
/** The events of the simulated log a mapping counts as failures. */
const failuresBy = (mapping: Ne107Mapping) =>
  events.filter((e) => assessEvent(mapping, 'standard', e).category === 'Failure').length;

/**
 * Ends only when the viewer counts 400 of 400 events, so callers start with the whole log read and
 * no filter on.
 */
async function toViewer(p: Page): Promise<void> {
  await toDeviceList(p, 'Service');
  await p.getByText('ORZA Tarvo T-100', { exact: true }).click({ timeout: 10_000 });
  await p.getByText('Read Event', { exact: true }).click({ timeout: 15_000 });
  await p.getByRole('button', { name: 'Read Events' }).click();
  await p.getByRole('button', { name: 'View Events' }).waitFor({ timeout: 45_000 });
  await p.getByRole('button', { name: 'View Events' }).click();
  await p.getByTestId('viewer-count').getByText(`${COUNT} of ${COUNT} events`).waitFor();
}

/**
 * The wait for the chooser starts before the click, or the event could pass unheard. The JSON is
 * handed over from memory, and the function returns before the page has judged it, so callers wait
 * for the outcome themselves.
 */
async function pickMapping(p: Page, name: string, json: unknown): Promise<void> {
  const [chooser] = await Promise.all([
    p.waitForEvent('filechooser'),
    p.getByRole('button', { name: 'Load a plant mapping' }).click(),
  ]);
  await chooser.setFiles({ name, mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(json)) });
}

describe('NE 107 categories', () => {
  it('every row carries its symbol; the viewer filters by category, refuses a short plant file and takes a whole one; the dashboard shows the highest', async () => {
    const failures = failuresBy(SHIPPED_MAPPING);
    // Guards the test itself: with no failures in the log, the filter below would have nothing to
    // show.
    expect(failures).toBeGreaterThan(1);
    const p = await downloadPage(browser, scenarioQuery(withLog));
    await toViewer(p);
    const rows = p.getByTestId('event-row');
    await rows.first().waitFor();
    const first = rows.first();
    // The category is read from the row and then used as the accessible name its symbol must
    // carry, so the test does not depend on which event comes first.
    const category = (await first.getAttribute('data-category'))!;
    await first.getByRole('img', { name: category }).waitFor();
    await p.getByTestId('ne107-in-force').getByText('Shipped mapping: Orza shipped mapping').waitFor();
    await expectAccessible(p, 'viewer with NE 107 symbols');

    await p.getByRole('button', { name: 'Failure', exact: true }).click();
    // Waiting for the filtered count makes sure the filter has taken effect before the rows are
    // read.
    await p.getByTestId('viewer-count').getByText(`${failures} of ${COUNT} events`).waitFor();
    // The set reduces the rows to their distinct categories. One row of another category fails the
    // comparison, and so does an empty list, which gives an empty set.
    expect(new Set(await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-category'))))).toEqual(
      new Set(['Failure']),
    );
    await expectAccessible(p, 'failures only');

    // The edit is made on a deep copy, because the imported JSON is used again below for the
    // strict mapping.
    const short = structuredClone(shipped) as typeof shipped;
    delete (short.families.standard.fault as Record<string, string>)['Thermo Switch'];
    await pickMapping(p, 'short.json', short);
    await p
      .getByRole('alert')
      .getByText(
        '"short.json" was not loaded: The fault "Thermo Switch" of the standard family is not mapped.',
      )
      .waitFor();
    // The refused file must leave the mapping that was in force before it.
    await p.getByTestId('ne107-in-force').getByText('Shipped mapping: Orza shipped mapping').waitFor();
    await expectAccessible(p, 'plant file refused');

    // A plant that counts Local and Off as failures too.
    const strict = structuredClone(shipped);
    strict.name = 'Refinery North';
    strict.families.standard.selector.Local = 'Failure';
    strict.families.standard.selector.Off = 'Failure';
    await pickMapping(p, 'north.json', strict);
    // The pattern is open at its end, since the time of loading that follows differs with each
    // run.
    await p
      .getByTestId('ne107-in-force')
      .getByText(/^Plant mapping "Refinery North" \(north\.json, loaded /)
      .waitFor();
    const more = failuresBy(checkMapping(strict));
    // Makes sure the two mappings give different counts; otherwise the next wait would pass even
    // if the new one were ignored.
    expect(more).toBeGreaterThan(failures);
    // The Failure filter is still on, so the count must move from `failures` to `more` without
    // another click.
    await p.getByTestId('viewer-count').getByText(`${more} of ${COUNT} events`).waitFor();
    await expectAccessible(p, 'plant mapping in force');

    // Back on the dashboard: the highest category the read found, with its symbol.
    await p.getByLabel('back').click();
    // Two steps lead back, and this wait keeps the second click from landing on the screen that is
    // just being left.
    await p.getByRole('button', { name: 'Read Events' }).waitFor();
    await p.getByLabel('back').click();
    const health = p.getByTestId('visit-health');
    await health.getByText('Visit health: Failure').waitFor({ timeout: 15_000 });
    expect(await health.getAttribute('data-category')).toBe('Failure');
    await expectAccessible(p, 'dashboard with the visit health');
  }, 120_000);

  it('fits a small phone: the category filter and the mapping, and the dashboard with the visit health', async () => {
    // The same way through viewer and dashboard at 360 by 640, checked for fit instead of counts.
    const p = await phonePage(browser, scenarioQuery(withLog), SMALL_PHONE);
    await toViewer(p);
    await p.getByRole('button', { name: 'Out of specification', exact: true }).click();
    await expectFitsPhone(p, 'viewer filtered by category on a small phone');
    await p.getByLabel('back').click();
    await p.getByRole('button', { name: 'Read Events' }).waitFor();
    await p.getByLabel('back').click();
    await p.getByTestId('visit-health').waitFor({ timeout: 15_000 });
    await expectFitsPhone(p, 'dashboard with the visit health on a small phone');
  }, 120_000);

  it('a stroke test slower than the baseline shows on the dashboard as the shipped mapping names it', async () => {
    const query = scenarioQuery((s) => {
      const tarvo = s.devices[0]!.actuator as Record<string, unknown>;
      tarvo.valve = {
        position: 100,
        selector: 'local',
        openTimeMs: 3000,
        closeTimeMs: 3000,
        deadTimeMs: 300,
      };
    });
    const p = await downloadPage(browser, query);
    await toDeviceList(p, 'Operator');
    await p.getByText('ORZA Tarvo T-100').click({ timeout: 10_000 });
    await p.getByText('Commands', { exact: true }).click({ timeout: 15_000 });
    await p.getByText('Selector Switch Status: LOCAL').waitFor();
    // Runs one stroke from the Commands screen, which must already be open, and returns when the
    // application reports its end.
    const stroke = async () => {
      await p.getByRole('button', { name: 'Stroke Test', exact: true }).click();
      await p.getByRole('dialog').getByRole('button', { name: 'Start' }).click();
      await p.getByText('Stroke test finished').waitFor({ timeout: 30_000 });
    };
    // The first stroke becomes the baseline against which the second is measured.
    await stroke();
    await p.getByText('Stroke test history (1)').waitFor();
    await p.getByLabel('back').click();
    // The baseline itself is Good.
    await p.getByTestId('visit-health').getByText('Visit health: Good').waitFor({ timeout: 15_000 });
    await p.getByText('Commands', { exact: true }).click();
    await p.getByText('Selector Switch Status: LOCAL').waitFor();
    await openPanel(p);
    // Slows the simulated valve for the second stroke only; the baseline is already in the history
    // by now.
    await p.getByLabel('Slow band (sticking)').check();
    await closePanel(p);
    await stroke();
    await p.getByText('Stroke test history (2)').waitFor();
    await p.getByLabel('back').click();
    const health = p.getByTestId('visit-health');
    await health.getByText('Visit health: Maintenance required').waitFor({ timeout: 15_000 });
    // The percentage comes from measured times, so any whole number is accepted.
    await health.getByText(/stroke \d+ % slower than the baseline/).waitFor();
    await expectAccessible(p, 'dashboard after a slow stroke');
  }, 150_000);
});
