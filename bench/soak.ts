/**
 * Link soak: thousands of exchanges over the simulated link, Classic and BLE, with faults drawn
 * from a fixed seed. Every reply a screen's reply check would accept is compared with what the
 * simulated actuator answered to that very request.
 * Usage: npm run soak -- [--exchanges 10000] [--seed 20261220] [--timeout 60] [--settle 20]
 *   [--only classic|le] (one half alone, for a quicker look; the Classic half draws as in a whole run)
 */
import { READ_CHARACTERISTIC_UUID } from '../src/link/actuator_gatt';
import { BluetoothManager } from '../src/link/bluetooth_manager';
import { bytesToHexList, byteToHex, hasValidCrc, hexListToBytes, withCrc } from '../src/link/crc16';
import { ReplyCheck, type ReplyVerdict } from '../src/link/reply';
import { MemoryArea, type RegisterArea } from '../src/sim/areas/actuator';
import { seededRandom } from '../src/sim/areas/rng';
import { type Faults, parseScenario } from '../src/sim/scenario';
import { SimBleClient, SimClassicClient } from '../src/sim/sim_clients';
import { type AnswerRecord, type SimDevice, SimWorld } from '../src/sim/world';

const argv = process.argv.slice(2);
const opt = (name: string, fallback: number) => {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 ? Number(argv[i + 1]) : fallback;
};
const EXCHANGES = opt('exchanges', 10_000);
const SEED = opt('seed', 20261220);
const REPLY_TIMEOUT_MS = opt('timeout', 60);
const SETTLE_MS = opt('settle', 20);
const onlyAt = argv.indexOf('--only');
const ONLY = onlyAt >= 0 ? argv[onlyAt + 1] : null;
const link = {
  turnaroundMs: opt('turnaround', 2),
  bytesPerMs: opt('bytesPerMs', 50),
  chunkSize: 64,
  mtu: 247,
};

const CLASSIC = '00:1A:7D:DA:72:01';
const BLE = '00:1A:7D:DA:72:02';
const LIVE_REGISTER = 0x2000;
const WRITE_REGISTER = 0x2100;

/**
 * Registers whose values change with every read, as a valve position does, so that a reply
 * taken for the wrong request shows in its bytes even when both requests are the same.
 */
class LiveArea implements RegisterArea {
  readonly start = LIVE_REGISTER;
  readonly count = 125;
  private reads = 0;
  read(offset: number, count: number): number[] {
    this.reads++;
    return Array.from({ length: count }, (_, i) => (this.reads * 7919 + (offset + i) * 31) & 0xffff);
  }
}

const random = seededRandom(SEED);
const pick = (n: number) => Math.floor(random() * n);

type FaultKind =
  | 'none'
  | 'randomChunks'
  | 'strayBefore'
  | 'strayBetween'
  | 'badCrc'
  | 'wrongAddress'
  | 'late'
  | 'silent'
  | 'truncate'
  | 'drop'
  | 'repeat'
  | 'noiseHead';

/** Percent of exchanges per fault; the rest run fault-free. */
const FAULT_SHARE: [FaultKind, number][] = [
  ['randomChunks', 8],
  ['strayBefore', 6],
  ['strayBetween', 6],
  ['wrongAddress', 3],
  ['badCrc', 2.5],
  ['late', 1.5],
  ['silent', 1],
  ['truncate', 1],
  ['drop', 0.4],
  ['repeat', 3],
  ['noiseHead', 3],
];

function drawFault(slave: number): { kind: FaultKind; faults: Faults; lingerMs: number } {
  let x = random() * 100;
  for (const [kind, share] of FAULT_SHARE) {
    x -= share;
    if (x >= 0) continue;
    switch (kind) {
      case 'randomChunks':
        return { kind, faults: { randomChunks: true }, lingerMs: 0 };
      case 'strayBefore':
        return { kind, faults: { strayBytes: 1 + pick(24), randomChunks: random() < 0.5 }, lingerMs: 0 };
      case 'strayBetween': {
        // Noise after the reply that can land in its own exchange, the gap, or a later exchange.
        const strayAfterMs = random() * 2 * REPLY_TIMEOUT_MS;
        return { kind, faults: { strayBytesAfter: 1 + pick(24), strayAfterMs }, lingerMs: strayAfterMs };
      }
      case 'badCrc':
        return { kind, faults: { badCrc: true }, lingerMs: 0 };
      case 'wrongAddress':
        return { kind, faults: { wrongAddress: byteToHex(slave ^ 0x20) }, lingerMs: 0 };
      case 'late': {
        // Past the reply time-out by up to one more: it lands in the settling time before the
        // next request, or in one of the exchanges after it.
        const delayMs = REPLY_TIMEOUT_MS * (1 + random());
        return { kind, faults: { delayMs }, lingerMs: delayMs };
      }
      case 'silent':
        return { kind, faults: { silent: true }, lingerMs: 0 };
      case 'truncate':
        return { kind, faults: { truncate: 1 + pick(30) }, lingerMs: 0 };
      case 'drop':
        return { kind, faults: { dropMidExchange: true }, lingerMs: 0 };
      case 'repeat': {
        // The peer sends its reply (a write's echo too) again, up to two time-outs after it.
        const repeatAfterMs = random() * 2 * REPLY_TIMEOUT_MS;
        return { kind, faults: { repeatAfterMs }, lingerMs: repeatAfterMs };
      }
      case 'noiseHead':
        return { kind, faults: { noiseHead: true }, lingerMs: 0 };
      default:
        break;
    }
  }
  return { kind: 'none', faults: {}, lingerMs: 0 };
}

/** Faults after which the link waits out a reply that may still come. */
const UNANSWERED = new Set<FaultKind>(['late', 'silent', 'truncate', 'drop']);

interface Request {
  readonly frame: number[];
  readonly slave: number;
}

const request = (slave: number, fn: number, reg: number, value: number): Request => ({
  frame: Array.from(withCrc([slave, fn, reg >> 8, reg & 0xff, value >> 8, value & 0xff])),
  slave,
});

/** A screen's mix: polling one value, reads of every length, fixed reads, writes, a refused read. */
function drawRequest(): Request {
  const x = random() * 100;
  if (x < 35) return request(0x01, 0x03, LIVE_REGISTER, 2);
  if (x < 65) {
    const offset = pick(100);
    return request(random() < 0.5 ? 0x01 : 0x07, 0x03, LIVE_REGISTER + offset, 1 + pick(125 - offset));
  }
  if (x < 75) return request(0x05, 0x03, 0x0d20, 0x0f);
  if (x < 85) return request(0x01, 0x03, 0x05f0, 0x10);
  if (x < 95) return request(0x01, 0x06, WRITE_REGISTER + pick(16), pick(0x10000));
  return request(0x01, 0x03, 0x7000, 4);
}

function world(): SimWorld {
  const device = (address: string, kind: 'classic' | 'le') => ({
    name: `ORZA Soak ${kind}`,
    address,
    link: kind,
    bonded: true,
    actuator: { model: '01' as const },
  });
  const w = new SimWorld(
    parseScenario({ devices: [device(CLASSIC, 'classic'), device(BLE, 'le')], link }),
    SEED,
  );
  for (const d of w.devices) {
    d.actuator!.addArea(new LiveArea()).addArea(new MemoryArea(WRITE_REGISTER, 16));
    d.keepAnswerLog();
  }
  return w;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const same = (a: ArrayLike<number>, b: ArrayLike<number>) =>
  a.length === b.length && Array.prototype.every.call(a, (v: number, i: number) => v === b[i]);

interface Tally {
  exchanges: number;
  accepted: number;
  staleAccepted: number;
  corruptAccepted: number;
  /** Fault-free exchanges on a line that no earlier fault could still reach. */
  cleanTime: number;
  cleanBound: number;
  cleanCount: number;
  outcomes: Map<string, Map<string, number>>;
  examples: string[];
  /** Exchanges with a noise head ahead of a whole good reply, and those whose reply was lost. */
  noiseHeadReplies: number;
  noiseHeadLost: number;
}

function count(t: Tally, kind: string, outcome: string): void {
  const row = t.outcomes.get(kind) ?? new Map<string, number>();
  row.set(outcome, (row.get(outcome) ?? 0) + 1);
  t.outcomes.set(kind, row);
}

const outcomeOf = (v: ReplyVerdict | null) =>
  v === null
    ? 'error'
    : v.kind === 'failed'
      ? `failed:${v.reason}`
      : v.kind === 'retry'
        ? 'retry'
        : 'accepted';

/** What the manager's line knew before an exchange, for the account of a wrong reply. */
interface LineState {
  fastestMs: number | undefined;
  copyGuard: boolean;
  copyLagMs: number;
}

/**
 * Reads the line's own figures for the account of a wrong reply. They are private to the link;
 * the soak only looks at them, never changes them.
 */
function lineState(manager: BluetoothManager, frame: number[]): LineState {
  const line = (
    manager as unknown as { line: { fastest: Map<string, number>; copyGuard: boolean; copyLagMs: number } }
  ).line;
  return {
    fastestMs: line.fastest.get(frame.join(',')),
    copyGuard: line.copyGuard,
    copyLagMs: line.copyLagMs,
  };
}

const ms = (x: number) => x.toFixed(2);

/**
 * Which earlier answer a wrong reply was, and when its bytes came: times in ms after the
 * request's last byte reached the actuator.
 */
function whereFrom(
  bytes: Uint8Array,
  earlier: readonly AnswerRecord[],
  heard: ReadonlyMap<number, { exchange: number; kind: string; at: number }>,
  at: {
    t0: number;
    t1: number;
    write: number | undefined;
    arrivals: { at: number; bytes: Uint8Array }[];
    line: LineState;
  },
): string {
  const source = [...earlier].reverse().find((r) => r.answer && same(r.answer, bytes));
  const from = source ? heard.get(source.seq) : undefined;
  const zero = at.write ?? at.t0;
  const rel = (x: number) => ms(x - zero);
  const chunks = at.arrivals.map((a) => `${rel(a.at)}:${bytesToHexList(a.bytes).join('')}`).join(' ');
  return (
    `    ${from ? `the answer of #${from.exchange} (${from.kind}), heard ${ms(zero - from.at)} ms before this request` : 'no earlier answer'}; ` +
    `call ${rel(at.t0)}, end ${rel(at.t1)}, fastest ${at.line.fastestMs ?? '-'} ms (copy cut ${
      at.line.fastestMs === undefined ? '-' : ms(0.75 * at.line.fastestMs)
    }), copy guard ${at.line.copyGuard ? `on, lag ${at.line.copyLagMs} ms` : 'off'}; chunks ${chunks}`
  );
}

async function soak(kind: 'classic' | 'le', exchanges: number, t: Tally): Promise<void> {
  const w = world();
  const address = kind === 'classic' ? CLASSIC : BLE;
  const device: SimDevice = w.find(address)!;
  const bleClient = new SimBleClient(w);
  const manager = BluetoothManager.create({
    classic: new SimClassicClient(w),
    ble: bleClient,
    replyTimeoutMs: REPLY_TIMEOUT_MS,
    settleMs: SETTLE_MS,
    log: () => {},
  });
  const connect = async () => {
    void manager.deviceBluetoothStatus(device.record());
    for (let i = 0; i < 400 && !manager.isDeviceConnected; i++) await sleep(5);
    if (!manager.isDeviceConnected) throw new Error(`${kind}: could not connect`);
  };
  // What the soak itself saw of the line, to say where a wrong reply came from: each request the
  // actuator heard (by its answer log's count) with the exchange and fault it belonged to, and
  // every chunk that reached the manager, with its time.
  const heard = new Map<number, { exchange: number; kind: string; at: number }>();
  let currentKind = 'none';
  const logAnswer = device.logAnswer.bind(device);
  device.logAnswer = (...args) => {
    logAnswer(...args);
    heard.set(device.requestSeq, { exchange: t.exchanges + 1, kind: currentKind, at: performance.now() });
  };
  const arrivals: { at: number; bytes: Uint8Array }[] = [];
  const onChunk = (bytes: Uint8Array) => {
    arrivals.push({ at: performance.now(), bytes: bytes.slice() });
    if (arrivals.length > 400) arrivals.splice(0, 200);
  };
  const tap = async () => {
    if (kind === 'classic') manager.connection?.input.listen(onChunk);
    else {
      const read = bleClient
        .linkOf(BLE)!
        .services.flatMap((s) => s.characteristics)
        .find((c) => c.uuid === READ_CHARACTERISTIC_UUID)!;
      await read.subscribe(onChunk);
    }
  };
  await connect();
  await tap();
  const exchange = (frame: number[]) =>
    kind === 'classic' ? manager.sendAndReceiveData(frame) : manager.sendData(frame, false, 0);
  const answers: AnswerRecord[] = device.answerLog!;
  // Until then an earlier fault (a late reply, noise between replies, the wait for a reply that
  // may still come) can still cost an exchange time.
  let quietAfter = 0;
  let lastFaulty = false;
  let done = 0;
  const history: string[] = [];
  const verdict0 = (r: string[] | null) =>
    r === null ? 'err' : r.length === 0 ? '-' : r.slice(0, 3).join('');
  while (done < exchanges) {
    // One read as a screen runs it: resend while the reply check asks for it.
    const req = drawRequest();
    const check = new ReplyCheck('perRead');
    check.beginRead();
    for (;;) {
      const fault = drawFault(req.slave);
      const before = answers.length;
      w.setFaults(address, { ...fault.faults, times: 1 });
      currentKind = fault.kind;
      const line = lineState(manager, req.frame);
      const t0 = performance.now();
      let reply: string[] | null = null;
      try {
        reply = await exchange(req.frame);
      } catch {
        reply = null;
      }
      const t1 = performance.now();
      history.push(`${fault.kind}${req.frame[1] === 0x06 ? 'W' : ''}:${verdict0(reply)}`);
      w.setFaults(address, {});
      done++;
      t.exchanges++;
      const record = answers.slice(before).find((r) => same(r.request, req.frame));
      const verdict = reply === null ? null : check.check(reply, byteToHex(req.slave));
      const lineWasQuiet = t0 >= quietAfter && !lastFaulty;
      const label =
        fault.kind === 'repeat' && req.frame[1] === 0x06
          ? 'repeat (a write echo)'
          : fault.kind === 'none' && !lineWasQuiet
            ? 'none (after a fault)'
            : fault.kind;
      count(t, label, outcomeOf(verdict));
      // A good reply behind a noise head that the reply check did not get is lost to the head
      // (a refusal is a reply too: it is handed on as such).
      if (
        fault.kind === 'noiseHead' &&
        record?.sent &&
        hasValidCrc(record.sent) &&
        record.sent[0] === req.slave
      ) {
        t.noiseHeadReplies++;
        const got = reply ? hexListToBytes(reply) : null;
        if (!got || !same(got, record.sent)) {
          t.noiseHeadLost++;
          if (t.examples.length < 20)
            t.examples.push(
              `${kind} #${t.exchanges} noise head lost: asked ${bytesToHexList(req.frame).join(' ')}, got ` +
                `${reply ? reply.join(' ') || '(nothing)' : 'an error'}; chunks ${arrivals
                  .filter((a) => a.at >= t0 - 1 && a.at <= t1 + 1)
                  .map((a) => `${ms(a.at - t0)}:${bytesToHexList(a.bytes).join('')}`)
                  .join(' ')}`,
            );
        }
      }
      if (verdict?.kind === 'accepted') {
        t.accepted++;
        const bytes = hexListToBytes(reply!);
        const wrong = !hasValidCrc(bytes)
          ? 'corrupt'
          : !record?.answer || !same(bytes, record.answer)
            ? 'stale'
            : null;
        if (wrong === 'corrupt') t.corruptAccepted++;
        if (wrong === 'stale') t.staleAccepted++;
        if (wrong) history.push(`${fault.kind}!`);
        if (wrong && t.examples.length < 20) {
          t.examples.push(
            `${kind} #${t.exchanges} ${wrong} (${fault.kind}): asked ${bytesToHexList(req.frame).join(' ')}, ` +
              `got ${reply!.join(' ')}, answered ${record?.answer ? bytesToHexList(record.answer).join(' ') : 'nothing'}` +
              ` (faults before: ${history.slice(-8).join(' ')})`,
          );
          t.examples.push(
            whereFrom(bytes, answers.slice(0, before), heard, {
              t0,
              t1,
              write: record ? heard.get(record.seq)?.at : undefined,
              arrivals: arrivals.filter((a) => a.at >= t0 - 1 && a.at <= t1 + 1),
              line,
            }),
          );
        }
      }
      if (fault.kind === 'none' && lineWasQuiet && verdict?.kind === 'accepted' && record?.answer) {
        t.cleanCount++;
        t.cleanTime += t1 - t0;
        t.cleanBound += (req.frame.length + record.answer.length) / link.bytesPerMs + link.turnaroundMs;
      }
      if (fault.kind !== 'none') {
        const hold = UNANSWERED.has(fault.kind) ? REPLY_TIMEOUT_MS : 0;
        quietAfter = Math.max(quietAfter, t1 + fault.lingerMs + hold + SETTLE_MS);
      }
      lastFaulty = fault.kind !== 'none';
      if (!manager.isDeviceConnected) {
        await connect();
        await tap();
      }
      if (verdict?.kind !== 'retry' || done >= exchanges) break;
    }
  }
  manager.dispose();
  await sleep(REPLY_TIMEOUT_MS * 4);
}

async function main(): Promise<void> {
  const t: Tally = {
    exchanges: 0,
    accepted: 0,
    staleAccepted: 0,
    corruptAccepted: 0,
    cleanTime: 0,
    cleanBound: 0,
    cleanCount: 0,
    outcomes: new Map(),
    examples: [],
    noiseHeadReplies: 0,
    noiseHeadLost: 0,
  };
  const started = performance.now();
  const classic = Math.ceil(EXCHANGES / 2);
  if (ONLY !== 'le') await soak('classic', classic, t);
  if (ONLY !== 'classic') await soak('le', EXCHANGES - classic, t);
  const r = (x: number) => Math.round(x * 1000) / 1000;
  console.log(
    `soak: ${t.exchanges} exchanges (Classic and BLE), seed ${SEED}, time-out ${REPLY_TIMEOUT_MS} ms, ` +
      `settle ${SETTLE_MS} ms, turnaround ${link.turnaroundMs} ms, ${link.bytesPerMs} bytes/ms, ` +
      `${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
  for (const [kind, row] of [...t.outcomes].sort()) {
    const cells = [...row].sort().map(([o, n]) => `${o} ${n}`);
    console.log(`  ${kind.padEnd(22)} ${cells.join(', ')}`);
  }
  for (const e of t.examples) console.log(`  ! ${e}`);
  console.log(
    `fault-free share: ${t.cleanCount} exchanges, ${(t.cleanTime / t.cleanCount).toFixed(2)} ms each, ` +
      `bound ${(t.cleanBound / t.cleanCount).toFixed(2)} ms`,
  );
  console.log(
    `noise heads: ${t.noiseHeadLost} of ${t.noiseHeadReplies} good replies behind one were lost to it`,
  );
  console.log(
    JSON.stringify({
      exchanges: t.exchanges,
      accepted: t.accepted,
      staleAccepted: t.staleAccepted,
      corruptAccepted: t.corruptAccepted,
      noiseHeadLostShare: t.noiseHeadReplies === 0 ? 0 : r(t.noiseHeadLost / t.noiseHeadReplies),
      ratioToBound: r(t.cleanTime / t.cleanBound),
    }),
  );
  process.exit(t.staleAccepted + t.corruptAccepted > 0 ? 1 : 0);
}

void main();
