/*
 * Tests the hash chain from both ends: as the in-memory store builds it while entries are kept,
 * and as the exported bytes that a verifier reads back. Nearly all cases start from one small
 * record with five links. They then alter the store's data, a link or a byte of the file, and
 * expect the check to fail. Others pin down what the chain accepts: entries sealed late, a write
 * interrupted by a restart, and a chain rebuilt or cut short. The last test runs the command-line
 * verifier as a separate process.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { entry, QUEN, strokeTest } from '../../tests/contract/service_record_contract';
import { type emptyRecordData, MemoryServiceRecord } from './memory_service_record';
import { CHAIN_START, canonicalJson, chainFile, chainText, nextLink, verifyChainFile } from './record_chain';
import { checkRecordChain } from './record_chain_check';

/**
 * Four entries give five links: the clock write has link 1 as "sending" and link 2 as "success",
 * then come the name plate (3), the snapshot (4) and the stroke test (5). The tests below rely on
 * these numbers and this order.
 */
async function keptRecord() {
  const store = new MemoryServiceRecord();
  const a = await store.add(entry('clock', { outcome: 'sending' }));
  await store.complete(a.id, { outcome: 'success', note: null });
  // Letters outside ASCII take several bytes in UTF-8, so hashing, export and the byte changes
  // below also cover multi-byte text.
  await store.add(entry('namePlate', { actuator: { ...QUEN, name: 'Łódź Ωμέγα Клапан' } }));
  await store.addSnapshot({
    time: 1,
    user: 'Service',
    actuator: QUEN,
    groups: [{ group: 'G', values: [{ name: 'x', value: '≥ 3 ✓' }] }],
  });
  await store.addStrokeTest(strokeTest());
  // Links are appended behind the writes: the chain is read once they are.
  await store.chain();
  return store;
}

/** A fixed sequence of numbers in [0, 1), the same at every run. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // Math.imul gives a signed 32-bit product; the shift by 0 after the addition brings the state
    // back to 0 to 2^32 - 1.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    // The largest state is 2^32 - 1, so the result stays below 1 and an index scaled from it stays
    // inside the file.
    return s / 2 ** 32;
  };
}

describe('the service record hash chain', () => {
  it('holds for what the record kept, every outcome given a link of its own', async () => {
    const store = await keptRecord();
    const links = await store.chain();
    expect(links.map((l) => [l.seq, l.store])).toEqual([
      [1, 'records'],
      [2, 'records'],
      [3, 'records'],
      [4, 'snapshots'],
      [5, 'strokeTests'],
    ]);
    expect(links[0]!.prev).toBe(CHAIN_START);
    expect(links.slice(1).map((l) => l.prev)).toEqual(links.slice(0, -1).map((l) => l.hash));
    // Write 1 has two links, and the stored entry is held against the later one only. Its
    // "sending" link therefore counts as no difference.
    const check = await checkRecordChain(store);
    expect(check).toMatchObject({ holds: true, links: 5, head: links[4]!.hash, problems: [] });
    expect(chainText(check)).toBe(
      `The service record's hash chain holds: 5 links, the last ${links[4]!.hash}.`,
    );
  });

  it.each<[string, (d: ReturnType<typeof emptyRecordData>) => void, RegExp]>([
    [
      'an entry changed in the store',
      (d) => void d.records.splice(1, 1, { ...d.records[1]!, note: 'nothing to see' }),
      /Write 2 differs from the chain/,
    ],
    [
      'an entry removed from the store',
      (d) => void d.records.splice(0, 1),
      /Write 1 is in the chain but no longer/,
    ],
    [
      'an entry added to the store unlinked',
      (d) => void d.snapshots.push({ ...d.snapshots[0]!, id: 9 }),
      /Snapshot 9 is not in the chain/,
    ],
    [
      'a link changed',
      (d) => {
        // Index 1 is link 2. Its entry changes while its hash stays, so the hash computed again no
        // longer matches.
        const l = d.chain![1]!;
        d.chain![1] = { ...l, entry: { ...(l.entry as object), user: 'Someone' } };
      },
      /Link 2 .* was changed/,
    ],
    ['a link removed', (d) => void d.chain!.splice(2, 1), /Link 3 is missing/],
    [
      'two links swapped',
      (d) => void d.chain!.splice(1, 2, d.chain![2]!, d.chain![1]!),
      /Link 2 is missing or out of place/,
    ],
  ])('does not hold after %s, and says where', async (_name, tamper, problem) => {
    // This is the store's live data, not a copy, so a change to it bypasses the store's own
    // methods.
    const data = (await keptRecord()).data;
    tamper(data);
    // The new store finds a chain already begun and adds no link for an entry without one. That is
    // why snapshot 9 is still reported instead of being sealed on start.
    const check = await checkRecordChain(new MemoryServiceRecord(data));
    expect(check.holds).toBe(false);
    expect(check.problems.join(' ')).toMatch(problem);
    expect(chainText(check)).toMatch(/^The service record's hash chain does not hold: /);
  });

  it('seals entries kept before the record had a chain, and a write a restart found interrupted', async () => {
    const old = await keptRecord();
    const sending = await old.add(entry('parameter', { outcome: 'sending' }));
    await old.chain();
    const data = { ...old.data, chain: undefined };
    const again = new MemoryServiceRecord(data);
    const check = await checkRecordChain(again);
    // Not the same five links as before: each entry is sealed once, as it stands now. That makes
    // three writes, one snapshot and one stroke test, and the completed clock write has no
    // "sending" link.
    expect(check).toMatchObject({ holds: true, links: 5 });
    expect((await again.get(sending.id))!.outcome).toBe('interrupted');
    // Kept with a chain and restarted: the interrupted write gets one more link, the rest none.
    const store = new MemoryServiceRecord();
    const s = await store.add(entry('clock', { outcome: 'sending' }));
    // The "sending" link must be in the data before the second store opens it. Otherwise both
    // stores could append to an empty chain, each from its own queue.
    await store.chain();
    const restarted = new MemoryServiceRecord(store.data);
    const links = await restarted.chain();
    expect(links.map((l) => [l.id, (l.entry as { outcome: string }).outcome])).toEqual([
      [s.id, 'sending'],
      [s.id, 'interrupted'],
    ]);
    expect((await checkRecordChain(restarted)).holds).toBe(true);
  });

  it('writes one text for one value, whatever the order of its keys', () => {
    expect(canonicalJson({ b: [1, 'ä', null], a: { d: true, c: 1.5 } })).toBe(
      '{"a":{"c":1.5,"d":true},"b":[1,"ä",null]}',
    );
    expect(canonicalJson({ a: 1, u: undefined })).toBe('{"a":1}');
  });
});

describe('an exported chain and its verifier', () => {
  it('holds as exported, and the verifier finds each of 1,000 bytes altered at random', async () => {
    const file = chainFile(await (await keptRecord()).chain());
    expect((await verifyChainFile(file)).holds).toBe(true);
    const random = seeded(20240305);
    const missed: string[] = [];
    for (let i = 0; i < 1000; i++) {
      const at = Math.floor(random() * file.length);
      // A fresh copy each round, so exactly one byte differs from the export.
      const altered = file.slice();
      // Any other value of the byte: 1 to 255 added, modulo 256.
      altered[at] = (file[at]! + 1 + Math.floor(random() * 255)) % 256;
      if ((await verifyChainFile(altered)).holds) missed.push(`byte ${at}: ${file[at]} -> ${altered[at]}`);
    }
    expect(missed).toEqual([]);
  });

  it.each<[string, (s: string) => string]>([
    ['a space added', (s) => s.replace('"links":', '"links": ')],
    ['a letter escaped', (s) => s.replace('"Service"', '"\\u0053ervice"')],
  ])('finds %s', async (_name, change) => {
    const text = new TextDecoder().decode(chainFile(await (await keptRecord()).chain()));
    const changed = change(text);
    // Guards against a replacement that matched nothing. Both changes parse to the same values, so
    // every link still fits, and only the comparison with the canonical text finds them.
    expect(changed).not.toBe(text);
    expect((await verifyChainFile(new TextEncoder().encode(changed))).holds).toBe(false);
  });

  it('a chain made anew over a changed entry holds: the chain proves nothing against one who rebuilds it', async () => {
    const links = await (await keptRecord()).chain();
    let tail = null;
    const rebuilt = [];
    for (const l of links) {
      // Only link 2 gets other content, but each hash covers the one before, so links 2 to 5 all
      // get new hashes while link 1 keeps its own.
      const entry = l.seq === 2 ? { ...(l.entry as object), user: 'Someone else' } : l.entry;
      tail = await nextLink(tail, l.store, l.id, entry);
      rebuilt.push(tail);
    }
    const check = await verifyChainFile(chainFile(rebuilt));
    expect(check.holds).toBe(true);
    // What shows it: the head differs from the one printed on a report made before.
    expect(check.head).not.toBe(links.at(-1)!.hash);
    // Nor does it show the newest links cut off: the head kept elsewhere does.
    expect(await verifyChainFile(chainFile(links.slice(0, -1)))).toMatchObject({ holds: true, links: 4 });
  });

  it('the verifier script says whether a file holds, by its words and its exit code', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orza-chain-'));
    try {
      const good = join(dir, 'good.json');
      const bad = join(dir, 'bad.json');
      const file = chainFile(await (await keptRecord()).chain());
      writeFileSync(good, file);
      const altered = file.slice();
      const mid = Math.floor(file.length / 2);
      // Flipping the lowest bit always gives a different byte.
      altered[mid] = altered[mid]! ^ 0x01;
      writeFileSync(bad, altered);
      // execFileSync throws when the exit code is not 0, and the error carries the status and the
      // output. Both endings thus come back in one shape. The script's path is relative, so the
      // tests must run from the project's root.
      const run = (path: string) => {
        try {
          return {
            code: 0,
            out: execFileSync('npx', ['tsx', 'scripts/verify_record_chain.ts', path], { encoding: 'utf8' }),
          };
        } catch (e) {
          const err = e as { status: number; stdout: string };
          return { code: err.status, out: err.stdout };
        }
      };
      expect(run(good)).toMatchObject({ code: 0, out: expect.stringContaining('holds: 5 links') });
      expect(run(bad)).toMatchObject({ code: 1, out: expect.stringContaining('does not hold') });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
