/*
 * Runs the shared file-service contract against `MemoryFileService`, through hooks that set its
 * switches and read its records, then checks the permission requests separately. The hooks from
 * one factory call all act on the same service instance.
 */
import { describe, expect, it } from 'vitest';
import { filesContract } from '../../tests/contract/files_contract';
import { MemoryFileService } from './memory_files';

filesContract('in memory', async () => {
  const service = new MemoryFileService();
  return {
    service,
    saved: async (name) => service.saved(name),
    lastOpened: async () => {
      const path = service.opened.at(-1);
      // With nothing opened yet, `at(-1)` is undefined and the hook answers null.
      return path ? service.files.get(path)!.bytes : null;
    },
    willPick: (file) => {
      service.nextPick = file;
    },
    breakWrites: () => {
      service.failWrites = true;
    },
    allowSharing: (on) => {
      service.canShare = on;
    },
    lastShared: async () => {
      const path = service.shared.at(-1);
      // The name is what follows the last slash of the recorded path.
      return path
        ? { name: path.slice(path.lastIndexOf('/') + 1), bytes: service.files.get(path)!.bytes }
        : null;
    },
  };
});

describe('in-memory file service', () => {
  it('asks for storage and then for managing all files when storage is not granted, and goes on', async () => {
    const service = new MemoryFileService();
    service.storageGranted = false;
    await service.ensureStoragePermission();
    // The order matters too: `toEqual` compares the list position by position.
    expect(service.permissionRequests).toEqual(['storage', 'manageExternalStorage']);
    await service.writeText('x.txt', 'x');
    expect(service.folderCreated).toBe(true);
  });
});
