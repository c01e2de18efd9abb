/**
 * The service record's hash chain. Every entry the record keeps, and every change the record
 * itself makes to one (a write's outcome, an interrupted write), is appended as a link: the
 * entry as stored, the hash of the link before, and the SHA-256 hash (Web Crypto) of both. A
 * link changed, removed or put in another place no longer fits the links after it, and an entry
 * that differs from its last link was changed outside the application.
 *
 * What it cannot show on a phone without a server: whoever holds the phone's storage or an
 * exported file can rewrite every link after a change and make a new chain that holds; and the
 * newest links can be cut off unnoticed. Only a link's hash kept elsewhere (the one a report
 * prints, a file sent to the plant) proves that the record up to it is unchanged.
 */

export const CHAINED_STORES = ['records', 'snapshots', 'strokeTests'] as const;
export type ChainedStore = (typeof CHAINED_STORES)[number];

export interface ChainLink {
  /** 1, 2, 3...: its place in the chain. */
  readonly seq: number;
  readonly store: ChainedStore;
  /** The entry's id in its store. */
  readonly id: number;
  /** The entry as the record stored it at this link. */
  readonly entry: unknown;
  /** The hash of the link before, or `CHAIN_START` for the first. */
  readonly prev: string;
  readonly hash: string;
}

export const CHAIN_START = '0'.repeat(64);
export const CHAIN_FILE_FORMAT = 'orza-service-record-chain';
const FILE_VERSION = 1;

/**
 * JSON with its keys in order and no spaces: one text for one value, so that a hash over it and
 * a file of it have one form only.
 */
export function canonicalJson(v: unknown): string {
  if (v === null || typeof v !== 'object') {
    if (typeof v === 'number' && !Number.isFinite(v))
      throw new Error('A number in the record is not finite.');
    return JSON.stringify(v) ?? 'null';
  }
  if (Array.isArray(v)) return `[${v.map((x) => (x === undefined ? 'null' : canonicalJson(x))).join(',')}]`;
  const o = v as Record<string, unknown>;
  const keys = Object.keys(o)
    .filter((k) => o[k] !== undefined)
    .sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson(o[k])}`).join(',')}}`;
}

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export const linkHash = (l: Omit<ChainLink, 'hash'>): Promise<string> =>
  sha256Hex(canonicalJson({ seq: l.seq, store: l.store, id: l.id, entry: l.entry, prev: l.prev }));

/** The link that follows `tail` (the chain's last link, null for an empty chain) for an entry as stored. */
export async function nextLink(
  tail: ChainLink | null,
  store: ChainedStore,
  id: number,
  entry: unknown,
): Promise<ChainLink> {
  const body = {
    seq: (tail?.seq ?? 0) + 1,
    store,
    id,
    // A copy as JSON has it: what is hashed is what a file of the chain holds.
    entry: JSON.parse(canonicalJson(entry)) as unknown,
    prev: tail?.hash ?? CHAIN_START,
  };
  return { ...body, hash: await linkHash(body) };
}

export interface ChainCheck {
  readonly holds: boolean;
  readonly links: number;
  /** The last link's hash: kept elsewhere, it proves the record up to it. */
  readonly head: string | null;
  /** What does not fit, in words; empty when the chain holds. */
  readonly problems: readonly string[];
}

const HEX64 = /^[0-9a-f]{64}$/;

/** Whether the links follow one another, each with the hash of the one before and its own right hash. */
export async function checkLinks(links: readonly ChainLink[]): Promise<string[]> {
  const problems: string[] = [];
  let prev = CHAIN_START;
  for (const [i, l] of links.entries()) {
    if (l.seq !== i + 1) {
      problems.push(`Link ${i + 1} is missing or out of place (found link ${l.seq} there).`);
      break;
    }
    if (l.prev !== prev) problems.push(`Link ${l.seq} does not follow the link before it.`);
    if (!HEX64.test(l.hash) || l.hash !== (await linkHash(l)))
      problems.push(`Link ${l.seq} (${l.store} ${l.id}) was changed after it was written.`);
    prev = l.hash;
  }
  return problems;
}

/** One entry as the record holds it now. */
export interface HeldEntry {
  readonly store: ChainedStore;
  readonly id: number;
  readonly value: unknown;
}

const STORE_TEXT: Record<ChainedStore, string> = {
  records: 'Write',
  snapshots: 'Snapshot',
  strokeTests: 'Stroke test',
};

/** The chain itself, and every entry held against its last link. */
export async function checkChain(
  links: readonly ChainLink[],
  held: readonly HeldEntry[],
): Promise<ChainCheck> {
  const problems = await checkLinks(links);
  const last = new Map<string, ChainLink>();
  for (const l of links) last.set(`${l.store}:${l.id}`, l);
  for (const e of held) {
    const l = last.get(`${e.store}:${e.id}`);
    if (!l) problems.push(`${STORE_TEXT[e.store]} ${e.id} is not in the chain.`);
    else if (canonicalJson(l.entry) !== canonicalJson(e.value))
      problems.push(
        `${STORE_TEXT[e.store]} ${e.id} differs from the chain: it was changed outside the application.`,
      );
    last.delete(`${e.store}:${e.id}`);
  }
  for (const l of last.values())
    problems.push(`${STORE_TEXT[l.store]} ${l.id} is in the chain but no longer in the record.`);
  return { holds: problems.length === 0, links: links.length, head: links.at(-1)?.hash ?? null, problems };
}

/** The check in words, as the visits list, the report and the export say it. */
export function chainText(c: ChainCheck): string {
  if (c.holds)
    return c.links === 0
      ? 'The service record holds no entry yet.'
      : `The service record's hash chain holds: ${c.links} links, the last ${c.head}.`;
  const more = c.problems.length > 3 ? ` (${c.problems.length - 3} more)` : '';
  return `The service record's hash chain does not hold: ${c.problems.slice(0, 3).join(' ')}${more}`;
}

/** The chain as a file: canonical JSON, so that a verifier can hold every byte of it to account. */
export function chainFile(links: readonly ChainLink[]): Uint8Array {
  return new TextEncoder().encode(canonicalJson({ format: CHAIN_FILE_FORMAT, version: FILE_VERSION, links }));
}

const LINK_KEYS = 'entry,hash,id,prev,seq,store';

/**
 * Checks an exported chain byte for byte: the file must be UTF-8, be exactly the canonical JSON
 * of what it holds (so a change that JSON would read past, a space or an escape, is found too),
 * and its links must hold.
 */
export async function verifyChainFile(bytes: Uint8Array): Promise<ChainCheck> {
  const bad = (why: string): ChainCheck => ({ holds: false, links: 0, head: null, problems: [why] });
  let text: string;
  let data: { format?: unknown; version?: unknown; links?: unknown };
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    data = JSON.parse(text);
  } catch {
    return bad('The file is not a readable export of the service record: it was damaged or changed.');
  }
  if (!data || typeof data !== 'object' || data.format !== CHAIN_FILE_FORMAT || data.version !== FILE_VERSION)
    return bad(
      'The file is not an export of the service record chain, or of a version this one does not know.',
    );
  if (canonicalJson(data) !== text || Object.keys(data).sort().join(',') !== 'format,links,version')
    return bad('The file is not as the application wrote it: it was changed.');
  if (!Array.isArray(data.links)) return bad('The file holds no chain.');
  const links = data.links as ChainLink[];
  for (const [i, l] of links.entries())
    if (
      !l ||
      typeof l !== 'object' ||
      Object.keys(l).sort().join(',') !== LINK_KEYS ||
      !Number.isInteger(l.seq) ||
      !Number.isInteger(l.id) ||
      !(CHAINED_STORES as readonly unknown[]).includes(l.store) ||
      typeof l.prev !== 'string' ||
      typeof l.hash !== 'string'
    )
      return bad(`Link ${i + 1} of the file is malformed: it was changed.`);
  const problems = await checkLinks(links);
  return { holds: problems.length === 0, links: links.length, head: links.at(-1)?.hash ?? null, problems };
}
