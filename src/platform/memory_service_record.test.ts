/*
 * Runs the shared store contract against the in-memory store; reopening builds a second store over
 * the same data object.
 */
import { serviceRecordContract } from '../../tests/contract/service_record_contract';
import { emptyRecordData, MemoryServiceRecord } from './memory_service_record';

serviceRecordContract('in memory', async () => {
  const data = emptyRecordData();
  return { store: new MemoryServiceRecord(data), reopen: async () => new MemoryServiceRecord(data) };
});
