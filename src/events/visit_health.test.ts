import { describe, expect, it } from 'vitest';
import { MemoryServiceRecord } from '../platform/memory_service_record';
import type { StrokeTestEntry, VisitEventSummary } from '../platform/service_record';
import { checkMapping, SHIPPED_MAPPING } from './ne107';
import { visitHealth } from './visit_health';

const ADDRESS = '00:1A:7D:DA:71:01';
const START = Date.UTC(2024, 2, 5, 9);
const MIN = 60_000;

/** A finished test whose strokes took `tenToNinetyMs` from 10 to 90 % each way. */
function test(
  time: number,
  tenToNinetyMs: number,
  outcome: StrokeTestEntry['outcome'] = 'finished',
): StrokeTestEntry {
  const stroke = (direction: 'open' | 'close') => ({
    direction,
    commandMs: direction === 'close' ? 0 : 30_000,
    fromPercent: direction === 'close' ? 100 : 0,
    deadTimeMs: 500,
    time10to90Ms: tenToNinetyMs,
    fullTravelMs: tenToNinetyMs * 1.25,
    meanSpeed: 8,
    slowestBand: null,
  });
  return {
    time,
    user: 'Service',
    actuator: { name: 'ORZA Tarvo', address: ADDRESS, model: 'Tarvo Actuator', deviceId: '1224019' },
    outcome,
    note: null,
    strokes: [stroke('close'), stroke('open')],
    samples: [],
    pollMs: 250,
  };
}

const summary = (worst: VisitEventSummary['worst']): VisitEventSummary => ({
  time: START + MIN,
  total: 12,
  lastFault: null,
  counts: [],
  categories: [],
  worst,
});

async function healthOf(
  events: VisitEventSummary | null,
  tests: StrokeTestEntry[],
  mapping = SHIPPED_MAPPING,
) {
  const store = new MemoryServiceRecord();
  for (const t of tests) await store.addStrokeTest(t);
  return visitHealth(
    { address: ADDRESS, start: START, end: START + 60 * MIN, events },
    { store, slowerPercent: async () => null, mapping: async () => mapping },
  );
}

describe('the visit health the dashboard shows', () => {
  const baseline = test(START - 86_400_000, 10_000);
  const failure = {
    category: 'Failure',
    stamp: '05/03/2024, 09:00:00:0 AM',
    text: 'Thermo Switch',
    mapping: 'x',
  };

  it('is nothing before an event read or a finished stroke test', async () => {
    expect(await healthOf(null, [baseline])).toBeNull();
    expect(await healthOf(null, [baseline, test(START + MIN, 30_000, 'stopped')])).toBeNull();
  });

  it('names the event log’s most severe event, or says the log is Good', async () => {
    expect(await healthOf(summary(failure), [])).toMatchObject({
      category: 'Failure',
      cause: 'Thermo Switch',
      source: 'Event log',
    });
    expect(await healthOf(summary(null), [])).toMatchObject({
      category: 'Good',
      cause: '12 events, none outside Good',
    });
  });

  it('takes a slow stroke against the baseline by the mapping, above a Good log and below a Failure', async () => {
    const slow = test(START + 2 * MIN, 13_000);
    const found = await healthOf(summary(null), [baseline, slow]);
    expect(found).toMatchObject({ category: 'Maintenance required', source: 'Stroke test' });
    expect(found!.cause).toMatch(/30 % slower than the baseline/);
    expect(await healthOf(summary(failure), [baseline, slow])).toMatchObject({ category: 'Failure' });
    const strict = checkMapping({ ...SHIPPED_MAPPING, strokeTest: { slower: 'Failure', deadTime: 'Good' } });
    expect(await healthOf(summary(null), [baseline, slow], strict)).toMatchObject({ category: 'Failure' });
    expect(await healthOf(null, [baseline, test(START + 2 * MIN, 10_500)])).toMatchObject({
      category: 'Good',
      cause: 'Stroke test within the baseline',
    });
  });
});
