/*
 * Checks the wording of refusals and failures when the text they quote is huge, holds direction
 * controls, or comes from a browser error with little in it. Import rows and snapshots go through
 * the planners, whose messages quote bad input by way of `echo`, and `echo` is also tested alone.
 * The last group makes the service record store reject and follows the reason from
 * `storeFailureText` into the toast of a real screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RtcScreen } from '../../src/device/rtc_screen';
import { registerCrcChannelHandler } from '../../src/link/crchelperclass';
import { planFromRows, planFromSnapshot } from '../../src/parameters/import_plan';
import { MemoryServiceRecord } from '../../src/platform/memory_service_record';
import { SERVICE_RECORD_FORMAT, storeFailureText } from '../../src/platform/service_record';
import { ECHO_MAX, echo } from '../../src/ui/echo';
import { standardCatalogue } from '../support/parameter_files';
import { openOnSimWorld } from '../support/sim_fixture';

const HUGE = 'G'.repeat(1_500_000);

describe('a refusal repeats a text from a file or a record only to a readable length', () => {
  const catalogue = standardCatalogue();
  // The row names the parameter at its place, so that only the long text is wrong with it.
  const first = catalogue.find((g) => g.categoryName === 'General Settings')!.parameterAttributes[0]!;
  // Each case swaps one field for the huge text and keeps the parameter's real name and ID, so the
  // refusal comes from that field.
  const row = (groupName: string, value: string, kind: string) => ({
    row: 2,
    groupName,
    parameterName: first.parameterName,
    parameterId: first.parameterId,
    value,
    kind,
  });

  it.each([
    ['a group name', [row(HUGE, '1', 'combo')]],
    ['an entry kind', [row('General Settings', '1', HUGE)]],
    ['a value', [row('General Settings', HUGE, 'combo')]],
  ])('%s of 1.5 million characters', (_, rows) => {
    const plan = planFromRows(catalogue, rows);
    expect(plan.ok).toBe(false);
    const message = (plan as { message: string }).message;
    // The bound covers the whole sentence, and the next check fixes the quoted part: ECHO_MAX
    // letters and an ellipsis inside the quotes.
    expect(message.length).toBeLessThan(200);
    expect(message).toContain(`"${'G'.repeat(ECHO_MAX)}…"`);
  });

  it('a snapshot group name of 1.5 million characters', () => {
    const plan = planFromSnapshot(catalogue, {
      format: SERVICE_RECORD_FORMAT,
      id: 1,
      time: 0,
      user: 'ORZA',
      actuator: { name: '', address: '00:1A:7D:DA:71:01', model: 'Tarvo Actuator' },
      groups: [{ group: HUGE, values: [] }],
    });
    expect((plan as { message: string }).message.length).toBeLessThan(120);
  });

  it('keeps a short text whole and never cuts a character in two', () => {
    expect(echo('Remote Settings')).toBe('"Remote Settings"');
    // The emoji takes two UTF-16 units, at positions ECHO_MAX - 1 and ECHO_MAX. A plain cut at
    // ECHO_MAX would keep half of it, so it is dropped whole and ECHO_MAX - 1 letters remain.
    expect(echo(`${'a'.repeat(ECHO_MAX - 1)}😀tail`)).toBe(`"${'a'.repeat(ECHO_MAX - 1)}…"`);
  });
});

describe('a quoted text cannot turn the sentence around it', () => {
  const RLO = '\u202e';
  // Direction controls are removed without reordering the letters, so the reversed word stays
  // reversed. Line breaks and tabs become single spaces. Right-to-left letters are kept, but
  // wrapped in an isolate of their own within the quotes.
  it.each([
    ['a right-to-left override', `Remote${RLO}sgnitteS`, '"RemotesgnitteS"'],
    ['an isolate left open', 'Remote\u2067Settings', '"RemoteSettings"'],
    ['a pop that would close the message’s own isolate', 'a\u2069b\u202cc', '"abc"'],
    ['line breaks and tabs', 'Remote\nSettings\t1', '"Remote Settings 1"'],
    ['a right-to-left script', 'שלום 12', '"\u2068שלום 12\u2069"'],
  ])('%s', (_, text, quoted) => {
    expect(echo(text)).toBe(quoted);
  });

  it('a row of the file whose group name carries an override is refused with the name isolated', () => {
    const plan = planFromRows(standardCatalogue(), [
      {
        row: 2,
        groupName: `${RLO}sgnitteS lareneG`,
        parameterName: '',
        parameterId: '',
        value: '1',
        kind: 'combo',
      },
    ]);
    const message = (plan as { message: string }).message;
    expect(message).not.toContain(RLO);
    expect(message).toBe('Row 2: "sgnitteS lareneG" is not a parameter group.');
  });
});

describe('a service record that cannot keep a write says why', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    registerCrcChannelHandler();
  });
  afterEach(() => vi.useRealTimers());

  // The cases cover the order of fallbacks: a used-up quota has its own wording with or without a
  // message, another error gives its message, one without a message gives its name, and an object
  // with neither gets a fixed text.
  it.each([
    // What the browser gives when its storage quota is used up: a name, and no message.
    [new DOMException('', 'QuotaExceededError'), "the phone's storage for Orza Connect is full"],
    [
      new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
      'storage for Orza Connect is full',
    ],
    [new DOMException('', 'AbortError'), 'AbortError'],
    [new Error('The database connection is closing.'), 'The database connection is closing.'],
    [{}, 'the browser gave no reason'],
  ])('%s', async (error, reason) => {
    expect(storeFailureText(error)).toContain(reason);
    const store = new MemoryServiceRecord();
    // Just the adding of an entry fails, with the very error of the case; the rest of the store
    // works as usual while the screen makes its write.
    vi.spyOn(store, 'add').mockRejectedValue(error);
    const { screen, toasts } = await openOnSimWorld('00:1A:7D:DA:71:01', (a, d) => new RtcScreen(a, d), {
      deps: { serviceRecord: store },
    });
    void screen.init();
    await vi.advanceTimersByTimeAsync(1000);
    void screen.sendMessage();
    await vi.advanceTimersByTimeAsync(10_000);
    const failure = toasts.find((t) => t.kind === 'failure');
    // The `\S` after the colon demands that some reason follows, so an error with an empty message
    // cannot leave the sentence hanging.
    expect(failure?.text).toMatch(/^This write is not in the service record: \S/);
    expect(failure?.text).toContain(reason);
  });
});
