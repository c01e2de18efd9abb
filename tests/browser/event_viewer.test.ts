/*
 * Drives the event viewer in a browser against a simulated actuator whose log is generated from a
 * count and a seed. The first two tests generate the same log in the test process, work out from
 * it which counts, time stamps and texts must appear, and compare those with the page. The
 * settings travel through withLog into the scenario, and scenarioQuery turns the scenario into the
 * page's address. The log must be read to its end on the event screen before the viewer can be
 * opened, which readLog takes care of. The tests share one browser, and each opens its own page.
 * The last test checks the layout on a small phone instead.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  decodeQuenRecord,
  decodeStandardRecord,
  type Events,
  type EventsQuen,
} from '../../src/events/events_model';
import type { Family } from '../../src/link/families';
import { generateEvents, recordValues, type ScenarioEvent } from '../../src/sim/areas/events';
import { expectAccessible, expectFitsPhone, expectTitle } from './checks';
import { scenarioQuery, toDeviceList } from './flows';
import { downloadPage, launch, phonePage, SMALL_PHONE } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // The browser is undefined here if the launch failed; the optional call keeps that failure from
  // being followed by a second one.
  await browser?.close();
});

/**
 * Both addresses have to exist in the default scenario, because withLog looks the device up by
 * address and does not handle a miss.
 */
const TARVO = '00:1A:7D:DA:71:01';
const QUEN = '00:1A:7D:DA:71:02';

/**
 * The scenario type, taken from the callback that scenarioQuery accepts. That parameter is
 * optional, so NonNullable strips undefined before the callback's own first parameter can be read.
 */
type World = Parameters<NonNullable<Parameters<typeof scenarioQuery>[0]>>[0];

/**
 * Returns a callback that scenarioQuery runs on its own clone of the default scenario, so changing
 * the device in place does not leak into other tests. The cast is needed because events is set
 * here on a device typed from the JSON.
 */
function withLog(address: string, events: object) {
  return (s: World) => {
    const d = s.devices.find((x) => x.address === address)! as unknown as {
      actuator: Record<string, unknown>;
    };
    d.actuator.events = events;
  };
}

const page = (query: string): Promise<Page> => downloadPage(browser, query);

/** Logs in, opens the event screen of the device and reads its whole log. */
async function readLog(p: Page, user: string, device: string): Promise<void> {
  await toDeviceList(p, user);
  await p.getByText(device, { exact: true }).click({ timeout: 10_000 });
  await p.getByText('Read Event', { exact: true }).click({ timeout: 15_000 });
  await p.getByRole('button', { name: 'Read Events' }).click();
  // View Events showing up is the sign that the read has ended, hence the longest timeout of the
  // helper.
  await p.getByRole('button', { name: 'View Events' }).waitFor({ timeout: 45_000 });
}

/** Whether the page has fetched the chart's code. */
const chartFetched = (p: Page) =>
  p.evaluate(() =>
    performance.getEntriesByType('resource').some((e) => e.name.includes('event_timeline_chart')),
  );

const count = (p: Page) => p.getByTestId('viewer-count');
const rows = (p: Page) => p.getByTestId('event-row');
/** The bars drawn (a kind missing from a day is a bar of no height). */
const bars = (p: Page) =>
  p.locator('[data-testid="timeline"] svg rect.MuiBarChart-element:not([height="0"])');

/** A fault or an alarm by what the simulated log was told to store. */
const isFaultOrAlarm = (e: ScenarioEvent, family: Family) =>
  (e.fault !== undefined && e.fault !== 'none') ||
  e.command === 'esd' ||
  (family === 'standard' && e.command === 'softEsd');

/**
 * One register value as four upper-case hex digits, the form the tests hand to the decoders: 37
 * becomes 0025 and 65535 becomes FFFF.
 */
const hex = (v: number) => v.toString(16).toUpperCase().padStart(4, '0');

describe('the event viewer', () => {
  it('standard, 3,000 events: faults newest first, the last fault and what led to it, a tapped day, and back to the event screen as it was', async () => {
    // Count and seed must equal those put into the scenario below; otherwise the expected values
    // describe another log than the one on the page.
    const log = generateEvents(3000, 101, 'standard');
    const faults = log.filter((e) => isFaultOrAlarm(e, 'standard'));
    // The browser runs on this machine's clock and zone, so the stamps are the ones the decoder writes here.
    const stamp = (e: ScenarioEvent) =>
      (decodeStandardRecord(recordValues(e, 'standard', 0).map(hex), 'x') as Events).timeStamp;
    // The log runs from oldest to newest, so the last match is the newest fault. The filter keeps
    // the same objects, which is why indexOf can find its place in the full log and the event just
    // before it.
    const newest = faults.at(-1)!;
    const beforeNewest = log[log.indexOf(newest) - 1]!;

    const p = await page(scenarioQuery(withLog(TARVO, { generate: { count: 3000, seed: 101 } })));
    await readLog(p, 'Specialist', 'ORZA Tarvo T-100');
    // Kept to compare with the status after coming back from the viewer.
    const status = await p.getByTestId('events-status').textContent();
    // The chart's code must not be loaded with the event screen. The same check turns true further
    // down, once bars are drawn, which shows that opening the viewer is what fetches it.
    expect(await chartFetched(p)).toBe(false);
    await expectAccessible(p, 'event screen with View Events');

    await p.getByRole('button', { name: 'View Events' }).click();
    await count(p).getByText('3,000 of 3,000 events').waitFor();
    await expectTitle(p, 'Event Viewer');
    await bars(p).first().waitFor({ timeout: 15_000 });
    expect(await chartFetched(p)).toBe(true);
    expect(await bars(p).count()).toBeGreaterThan(10);
    // Only the rows in sight are drawn.
    expect(await rows(p).count()).toBeLessThan(30);
    await expectAccessible(p, 'viewer opened');

    const lastFault = p.getByTestId('last-fault');
    expect(await lastFault.textContent()).toContain(stamp(newest));

    await p.getByRole('button', { name: 'Faults/alarms' }).click();
    // The number goes in without a thousands separator while the page writes 3,000, so this text
    // fits only as long as the seed gives fewer than 1,000 faults.
    await count(p).getByText(`${faults.length} of 3,000 events`).waitFor();
    expect(faults.length).toBeGreaterThan(20);
    expect(await rows(p).first().getByTestId('event-time').textContent()).toBe(stamp(newest));
    expect(await rows(p).nth(1).getByTestId('event-time').textContent()).toBe(stamp(faults.at(-2)!));
    // Only rows currently drawn are in the page, so this covers the visible part of the list; the
    // count above covers the rest.
    expect(new Set(await rows(p).evaluateAll((els) => els.map((e) => e.getAttribute('data-kind'))))).toEqual(
      new Set(['fault']),
    );
    await expectAccessible(p, 'faults only');

    await p.getByRole('button', { name: 'Show the 20 events before it' }).click();
    // The fault itself plus the 20 events before it make 21, with the fault still in the first
    // row.
    await count(p).getByText('21 of 3,000 events').waitFor();
    expect(await rows(p).first().getByTestId('event-time').textContent()).toBe(stamp(newest));
    expect(await rows(p).nth(1).getByTestId('event-time').textContent()).toBe(stamp(beforeNewest));
    await expectAccessible(p, 'what led to the last fault');
    await p.getByRole('button', { name: 'Show all' }).click();
    await count(p).getByText('3,000 of 3,000 events').waitFor();

    // A keystroke shows in the field at once; the list and its count follow once drawn. Seen just
    // after the keystroke's own drawing, before anything put off.
    await p.evaluate(() => {
      const w = window as unknown as { seen: string[][] };
      w.seen = [];
      window.addEventListener('input', (e) => {
        const input = e.target as HTMLInputElement;
        const look = () => [
          input.value,
          document.querySelector('[data-testid="viewer-count"]')!.textContent!,
        ];
        // A listener on window runs after the handlers lower in the tree. The two nested
        // microtasks let drawing queued as a microtask finish first, while timers and other later
        // tasks are still waiting.
        queueMicrotask(() => queueMicrotask(() => w.seen.push(look())));
      });
    });
    const search = p.getByRole('searchbox', { name: 'Search events' });
    await search.press('x');
    await count(p).getByText('0 of 3,000 events').waitFor();
    // One keystroke gives exactly one entry: the field already holds the letter while the count
    // still shows the whole log.
    expect(await p.evaluate(() => (window as unknown as { seen: string[][] }).seen)).toEqual([
      ['x', '3,000 of 3,000 events'],
    ]);
    // One clear button, the field's own and a finger wide: the browser draws none of its own.
    expect(await search.evaluate((e) => (e as HTMLInputElement).type)).toBe('text');
    await p.getByRole('button', { name: 'clear the search' }).click();
    await count(p).getByText('3,000 of 3,000 events').waitFor();
    expect(await p.getByRole('button', { name: 'clear the search' }).count()).toBe(0);
    // The table spells "Tourque" as the device does; the usual spelling finds it.
    const torque = log.filter((e) => e.fault === 'torqueClose' || e.fault === 'torqueOpen');
    expect(torque.length).toBeGreaterThan(5);
    // Typed key by key, so that the slower redrawing of the list gets a chance to disturb the
    // field; the value read afterwards shows that no letter was lost.
    await search.pressSequentially('Torque');
    await count(p).getByText(`${torque.length} of 3,000 events`).waitFor();
    expect(await search.inputValue()).toBe('Torque');
    expect(await rows(p).first().getByTestId('event-text').textContent()).toMatch(
      /^Tourque Switch (Open|Close)$/,
    );
    await expectAccessible(p, 'searched for torque');
    await p.getByRole('button', { name: 'clear the search' }).click();
    await count(p).getByText('3,000 of 3,000 events').waitFor();

    // A tap on a day's bar: the list holds that day only, and the chart turns to hours.
    await bars(p)
      .nth((await bars(p).count()) - 3)
      .click();
    await p.getByRole('heading', { name: 'Events per hour' }).waitFor();
    const narrowed = (await count(p).textContent())!;
    // Takes the part before " of " and drops the separators, so "1,234 of 3,000 events" gives
    // 1234. Number would turn the text with its comma into NaN.
    const shown = Number(narrowed.split(' of ')[0]!.replace(/,/g, ''));
    expect(shown).toBeGreaterThan(0);
    expect(shown).toBeLessThan(3000);
    // The first ten characters of a stamp are its date, as in 05/03/2024, so a single distinct
    // value means that the drawn rows share one day.
    const days = await rows(p)
      .getByTestId('event-time')
      .evaluateAll((els) => els.map((e) => e.textContent!.slice(0, 10)));
    expect(new Set(days).size).toBe(1);
    expect(await p.getByRole('group', { name: 'From' }).textContent()).toContain(days[0]);
    await expectAccessible(p, 'narrowed to a day');

    await p.getByLabel('back').click();
    await p.getByRole('button', { name: 'Read Events' }).waitFor();
    await expectTitle(p, 'Read Events');
    // The same status, progress text and buttons show that the event screen kept its log while the
    // viewer was open, with no second read. The export that follows proves the data is still
    // usable.
    expect(await p.getByTestId('events-status').textContent()).toBe(status);
    expect(await p.getByTestId('events-progress').textContent()).toBe('3000 Events Fetched');
    for (const name of ['Export Events', 'Export Raw Data', 'View Events'])
      await p.getByRole('button', { name }).waitFor();
    // The wait for the download starts before the click, since a download that began earlier than
    // the wait would be missed.
    const [download] = await Promise.all([
      p.waitForEvent('download', { timeout: 30_000 }),
      p.getByRole('button', { name: 'Export Events' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^events_.*\.xlsx$/);
    await p.getByTestId('events-status').getByText('Data Exported').waitFor();
  }, 120_000);

  it('Quen, 2,000 events: the valve position is charted, faults found by kind and text, a range given with the pickers', async () => {
    const log = generateEvents(2000, 202, 'quen');
    const overloads = log.filter((e) => e.fault === 'overload');
    const last = overloads.at(-1)!;
    // The viewer numbers events from 1 while the log is indexed from 0: an event at index 1499
    // shows as No. 1500, and recordValues gets 1499.
    const number = log.indexOf(last) + 1;
    const stamp = (decodeQuenRecord(recordValues(last, 'quen', number - 1).map(hex), 'x') as EventsQuen)
      .timeStamp;
    const p = await page(scenarioQuery(withLog(QUEN, { generate: { count: 2000, seed: 202 } })));
    await readLog(p, 'Service', 'Quen Q-25');
    await p.getByRole('button', { name: 'View Events' }).click();
    await count(p).getByText('2,000 of 2,000 events').waitFor();
    await bars(p).first().waitFor({ timeout: 15_000 });
    // The bars count events; the single line beside them is the valve position.
    expect(await p.locator('[data-testid="timeline"] svg path.MuiLineChart-line').count()).toBe(1);
    await expectAccessible(p, 'Quen viewer opened');

    await p.getByRole('button', { name: 'Faults/alarms' }).click();
    // The search works on top of the Faults/alarms filter and ignores case, as the rows found read
    // TOLR.
    await p.getByLabel('Search events').fill('tolr');
    await count(p).getByText(`${overloads.length} of 2,000 events`).waitFor();
    expect(overloads.length).toBeGreaterThan(3);
    const first = rows(p).first();
    expect(await first.getByTestId('event-text').textContent()).toBe('TOLR');
    expect(await first.getByTestId('event-time').textContent()).toBe(stamp);
    expect(await first.textContent()).toContain(`No. ${number}`);
    await expectAccessible(p, 'Quen overloads');

    // From the first of the log's last month, picked in the picker's dialog, which opens there.
    const month = log.at(-1)!.time.slice(0, 7);
    // Times are zero-padded with the year first, so comparing them as strings follows time order:
    // "2024-02-29 23:59:59" sorts before "2024-03-01 00:00:00" and is left out.
    const since = overloads.filter((e) => e.time >= `${month}-01 00:00:00`);
    // At least one overload must lie before that month, or the range would remove nothing and the
    // count would prove nothing.
    expect(since.length).toBeLessThan(overloads.length);
    await p.getByRole('button', { name: 'From: choose date and time' }).click();
    const dialog = p.getByRole('dialog');
    await dialog.waitFor();
    await expectAccessible(p, 'From picker open');
    // Without the exact match, 1 would also fit 10 to 19, 21 and 31.
    await dialog.getByRole('gridcell', { name: '1', exact: true }).click();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });
    await count(p).getByText(`${since.length} of 2,000 events`).waitFor();
    // The field shows the day first and starts at midnight: month "2024-03" gives "01/03/2024
    // 12:00 AM".
    expect(await p.getByRole('group', { name: 'From' }).textContent()).toContain(
      `01/${month.slice(5, 7)}/${month.slice(0, 4)} 12:00 AM`,
    );
    await expectAccessible(p, 'Quen overloads from a day');
  }, 120_000);

  it('fits a small phone: nothing wider than the screen, nothing covered, every control a finger wide', async () => {
    const p = await phonePage(
      browser,
      scenarioQuery(withLog(TARVO, { generate: { count: 150, seed: 9 } })),
      SMALL_PHONE,
    );
    await readLog(p, 'Service', 'ORZA Tarvo T-100');
    await p.getByRole('button', { name: 'View Events' }).click();
    await bars(p).first().waitFor({ timeout: 15_000 });
    await expectFitsPhone(p, 'viewer on a small phone');
    // Searching brings up the clear button and changes the list, so the layout is measured a
    // second time in that state.
    await p.getByLabel('Search events').fill('open');
    await expectFitsPhone(p, 'viewer searched on a small phone');
  }, 120_000);
});
