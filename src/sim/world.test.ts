/*
 * Drives a simulated Bluetooth world through its classic client to see what injected faults do to
 * a reply, then checks which scenarios the parser accepts. The link tests run on fake timers, so a
 * delay passes only when a test advances the clock. They share one path: exchange sets the faults,
 * connects, starts collecting, writes one request and returns a collector that keeps filling. The
 * scenario tests call the parser directly and need no clock.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hasValidCrc, hexToBytes, withCrc } from '../link/crc16';
import type { ClassicConnection } from '../platform/bluetooth';
import { parseScenario, ScenarioError } from './scenario';
import defaultScenario from './scenarios/default.json';
import { SimClassicClient } from './sim_clients';
import { SimWorld } from './world';

/**
 * Has to be an address in the default scenario: setFaults returns silently when find has no match,
 * and the faults would go nowhere.
 */
const TARVO = '00:1A:7D:DA:71:01';
/**
 * A Modbus read (function 03) of 0x000F = 15 registers from slave 5. A full answer is 3 bytes of
 * header, 15 × 2 of data and 2 of check: the 35 bytes counted below.
 */
const request = withCrc(hexToBytes('05030D20000F'));

function collect(conn: ClassicConnection) {
  const chunks: Uint8Array[] = [];
  let ended = false;
  conn.input.listen(
    (c) => chunks.push(c),
    () => {
      ended = true;
    },
  );
  // Data arrives after collect has returned, so bytes is a function and ended a getter; plain
  // values would stay empty and false.
  return {
    chunks,
    bytes: () => chunks.flatMap((c) => Array.from(c)),
    get ended() {
      return ended;
    },
  };
}

describe('fault injection on the simulated link', () => {
  let world: SimWorld;
  let client: SimClassicClient;
  beforeEach(() => {
    vi.useFakeTimers();
    world = new SimWorld(parseScenario(defaultScenario));
    client = new SimClassicClient(world);
  });
  afterEach(() => vi.useRealTimers());

  async function exchange(faults: Parameters<SimWorld['setFaults']>[1], wait = 500) {
    world.setFaults(TARVO, faults);
    // Not awaited yet: connecting may wait on the fake clock, which stands still until the next
    // line moves it. The write below is handled the same way.
    const pending = client.connect(TARVO);
    await vi.advanceTimersByTimeAsync(300);
    const conn = await pending;
    const input = collect(conn);
    const written = conn.write(request);
    await vi.advanceTimersByTimeAsync(wait);
    await written;
    return input;
  }

  it('answers in several chunks by default, forming one valid reply', async () => {
    const input = await exchange({});
    expect(input.chunks.length).toBeGreaterThan(0);
    expect(input.bytes()).toHaveLength(35);
    expect(hasValidCrc(input.bytes())).toBe(true);
  });

  // With wrongAddress the check is computed afresh, so the reply stays valid; badCrc alters only
  // the last byte, so the length stays 35. A truncate of 0 still counts as a fault, because spoil
  // compares it with undefined.
  it.each([
    ['another slave address', { wrongAddress: '01' }, (b: number[]) => b[0] === 1 && hasValidCrc(b)],
    ['nothing at all', { truncate: 0 }, (b: number[]) => b.length === 0],
    ['a single byte', { truncate: 1 }, (b: number[]) => b.length === 1],
    ['a bad check', { badCrc: true }, (b: number[]) => b.length === 35 && !hasValidCrc(b)],
    ['silence', { silent: true }, (b: number[]) => b.length === 0],
  ])('can answer with %s', async (_n, faults, ok) => {
    const input = await exchange(faults);
    expect(ok(input.bytes())).toBe(true);
  });

  // Both rows carry 5 + 35 = 40 bytes; replyPart strips the noise so that the check covers the
  // reply alone.
  it.each([
    ['ahead of the reply', { strayBytes: 5 }, (b: number[]) => b.slice(5)],
    ['after it', { strayBytesAfter: 5, strayAfterMs: 30 }, (b: number[]) => b.slice(0, 35)],
  ])('puts noise on the line %s', async (_n, faults, replyPart) => {
    const input = await exchange(faults);
    expect(input.bytes()).toHaveLength(40);
    expect(replyPart(input.bytes())).toHaveLength(35);
    expect(hasValidCrc(replyPart(input.bytes()))).toBe(true);
  });

  it('cuts a reply at random places, still one valid reply', async () => {
    const input = await exchange({ randomChunks: true });
    expect(input.chunks.length).toBeGreaterThan(1);
    // Two different lengths rule out a reply cut into equal pieces. The world's default seed makes
    // the cuts repeat on each run.
    expect(new Set(input.chunks.map((c) => c.length)).size).toBeGreaterThan(1);
    expect(hasValidCrc(input.bytes())).toBe(true);
  });

  it('logs what it answered to which request, before and after the faults', async () => {
    // Must come before the exchange: logAnswer adds entries only once the log exists.
    const log = world.find(TARVO)!.keepAnswerLog();
    const input = await exchange({ badCrc: true, times: 1 });
    expect(log).toHaveLength(1);
    const [entry] = log;
    expect(entry!.request).toEqual(request);
    expect(hasValidCrc(entry!.answer!)).toBe(true);
    expect(entry!.sent).toEqual(Uint8Array.from(input.bytes()));
    expect(hasValidCrc(entry!.sent!)).toBe(false);
    // A partial match, since the logged copy also carries times, by then counted down from 1 to 0.
    // The device's faults are already cleared, but planReply still spoils this reply with the old
    // object.
    expect(entry!.faults).toMatchObject({ badCrc: true });
  });

  it('splits a reply into the asked number of chunks', async () => {
    // Pieces are ceil(35 / 7) = 5 bytes long, which gives exactly 7.
    const input = await exchange({ chunks: 7 });
    expect(input.chunks).toHaveLength(7);
    expect(hasValidCrc(input.bytes())).toBe(true);
  });

  it('delays a reply past the given time', async () => {
    // At 1000 ms the delay still holds the reply back; 1500 ms more makes 2500, leaving 500 ms for
    // turnaround and air time.
    const input = await exchange({ delayMs: 2000 }, 1000);
    expect(input.bytes()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1500);
    expect(input.bytes()).toHaveLength(35);
  });

  it('drops the link mid-exchange', async () => {
    const input = await exchange({ dropMidExchange: true });
    expect(input.bytes()).toHaveLength(0);
    expect(input.ended).toBe(true);
  });

  it('clears a fault after the given number of replies', async () => {
    const input = await exchange({ wrongAddress: '01', times: 1 });
    expect(input.bytes()[0]).toBe(1);
    expect(world.find(TARVO)!.faults).toEqual({});
  });

  it('ends every link when the adapter is switched off', async () => {
    const states: number[] = [];
    client.onStateChanged.listen((s) => states.push(s));
    const input = await exchange({});
    world.setAdapter('off');
    await vi.advanceTimersByTimeAsync(10);
    expect(input.ended).toBe(true);
    // Android's STATE_TURNING_OFF and STATE_OFF. setAdapter announces the first, drops the links,
    // then announces the second.
    expect(states).toEqual([13, 10]);
  });
});

describe('scenario format', () => {
  it.each([
    [{}, 'devices must be a list'],
    [{ devices: [{ address: 'nope', link: 'classic' }] }, 'devices[0].address'],
    [{ devices: [{ address: '00:11:22:33:44:55', link: 'radio' }] }, 'devices[0].link'],
    [
      { devices: [{ address: '00:11:22:33:44:55', link: 'le', actuator: { model: '09' } }] },
      'actuator.model',
    ],
    [{ adapter: 'maybe', devices: [] }, 'adapter'],
    [
      { devices: [{ address: '00:11:22:33:44:55', link: 'le', faults: { strayBytes: 'many' } }] },
      'devices[0].faults.strayBytes must be a number',
    ],
    [
      { devices: [{ address: '00:11:22:33:44:55', link: 'le', faults: { randomChunks: 1 } }] },
      'devices[0].faults.randomChunks must be true or false',
    ],
  ])('refuses %j with a clear message', (input, message) => {
    expect(() => parseScenario(input)).toThrow(ScenarioError);
    expect(() => parseScenario(input)).toThrow(message);
  });

  it('refuses an area list in which two areas, or an area and the actuator, declare one field', () => {
    const area = (fields: string[]) =>
      ({
        fields: Object.fromEntries(fields.map((f) => [f, (v: unknown) => v])),
        build: () => ({ areas: [] }),
      }) as never;
    expect(() => parseScenario({ devices: [] }, [area(['a']), area(['b', 'a'])])).toThrow(
      'areas 1 and 2 both declare the actuator field a',
    );
    expect(() => parseScenario({ devices: [] }, [area(['model'])])).toThrow('actuator field model');
    expect(() => parseScenario({ devices: [] }, [area(['a']), area(['b'])])).not.toThrow();
    expect(() => parseScenario({ devices: [] })).not.toThrow();
  });

  it('every shipped scenario file parses', () => {
    const dir = new URL('../../public/scenarios/', import.meta.url);
    const files = readdirSync(dir).filter((f) => f.endsWith('.json'));
    // Without this, an empty folder would pass with nothing parsed.
    expect(files.length).toBeGreaterThan(0);
    for (const f of files)
      expect(() => parseScenario(JSON.parse(readFileSync(new URL(f, dir), 'utf8'))), f).not.toThrow();
  });

  it('the default world holds actuators of every model and the names the filter must sort out', () => {
    const s = parseScenario(defaultScenario);
    // The filter drops devices without an actuator; equal sets mean that all three models occur
    // and no other does.
    expect(new Set(s.devices.map((d) => d.actuator?.model).filter(Boolean))).toEqual(
      new Set(['01', '02', '03']),
    );
    expect(s.devices.some((d) => d.name === null)).toBe(true);
    expect(s.devices.some((d) => d.link === 'le') && s.devices.some((d) => d.link === 'classic')).toBe(true);
  });
});
