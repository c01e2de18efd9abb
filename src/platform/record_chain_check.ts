import { type ChainCheck, type ChainLink, checkChain, type HeldEntry } from './record_chain';
import type { ServiceRecordStore } from './service_record';

/**
 * Whether the phone's record holds: its chain, and every entry against its last link. The links
 * checked come with it, so that what is exported with the verdict is the chain it speaks of.
 */
export async function checkRecordChain(
  store: Pick<ServiceRecordStore, 'chain' | 'list' | 'listSnapshots' | 'listStrokeTests'>,
): Promise<ChainCheck & { readonly chain: readonly ChainLink[] }> {
  const [records, snapshots, tests] = await Promise.all([
    store.list(),
    store.listSnapshots(),
    store.listStrokeTests(),
  ]);
  // The chain last: it waits for the links of entries kept meanwhile.
  const links = await store.chain();
  const held: HeldEntry[] = [
    ...records.map((value) => ({ store: 'records' as const, id: value.id, value })),
    ...snapshots.map((value) => ({ store: 'snapshots' as const, id: value.id, value })),
    ...tests.map((value) => ({ store: 'strokeTests' as const, id: value.id, value })),
  ];
  return { ...(await checkChain(links, held)), chain: links };
}
