import type { FileService } from '../platform/files';
import { PrefKeys } from '../platform/shared_pref';
import {
  MAX_MAPPING_BYTES,
  MappingFileError,
  type Ne107Mapping,
  parseMappingFile,
  SHIPPED_MAPPING,
} from './ne107';

/** The mapping the screens classify by, and where it came from. */
export interface MappingInForce {
  readonly mapping: Ne107Mapping;
  readonly source: 'shipped' | 'plant';
  /** The plant file's name and when it was loaded; null for the shipped mapping. */
  readonly fileName: string | null;
  readonly keptAt: number | null;
  /** Why a kept plant mapping is not in force, or null. */
  readonly notice: string | null;
}

export const SHIPPED_IN_FORCE: MappingInForce = {
  mapping: SHIPPED_MAPPING,
  source: 'shipped',
  fileName: null,
  keptAt: null,
  notice: null,
};

/** Where the plant's mapping is kept: the phone's preferences. */
export interface MappingPrefs {
  read(key: string): Promise<string>;
  saveJsonText(key: string, json: string): Promise<void>;
  removeValueForKey(key: string): Promise<void>;
}

export interface Ne107Store {
  /** The mapping in force: the kept plant mapping when it reads back whole, else the shipped one. */
  load(): Promise<MappingInForce>;
  /** Checks a plant file and keeps it; a file that fails the check rejects with a MappingFileError and changes nothing. */
  keep(fileName: string, text: string): Promise<MappingInForce>;
  /** Forgets the plant mapping: the shipped one is in force again. */
  backToShipped(): Promise<MappingInForce>;
}

interface Kept {
  readonly fileName: string;
  readonly keptAt: number;
  /** The file's text as it was loaded, checked again on every reading. */
  readonly text: string;
}

export function prefsNe107Store(prefs: MappingPrefs, now: () => number = Date.now): Ne107Store {
  const key = PrefKeys.ne107Mapping;
  return {
    async load() {
      const raw = await prefs.read(key);
      if (raw === '') return SHIPPED_IN_FORCE;
      try {
        const kept = JSON.parse(raw) as Partial<Kept>;
        if (
          typeof kept.text !== 'string' ||
          typeof kept.fileName !== 'string' ||
          typeof kept.keptAt !== 'number'
        )
          throw new MappingFileError('its record is damaged');
        const mapping = parseMappingFile(kept.text);
        return { mapping, source: 'plant', fileName: kept.fileName, keptAt: kept.keptAt, notice: null };
      } catch (e) {
        // The kept text stays where it is: nothing stored is thrown away because it cannot be read now.
        return {
          ...SHIPPED_IN_FORCE,
          notice: `The plant mapping kept on this phone cannot be used (${(e as Error).message}); the shipped mapping is in force.`,
        };
      }
    },
    async keep(fileName, text) {
      const mapping = parseMappingFile(text);
      const kept: Kept = { fileName, keptAt: now(), text };
      await prefs.saveJsonText(key, JSON.stringify(kept));
      return { mapping, source: 'plant', fileName, keptAt: kept.keptAt, notice: null };
    },
    async backToShipped() {
      await prefs.removeValueForKey(key);
      return SHIPPED_IN_FORCE;
    },
  };
}

/** The mapping in force from the store, or `last` where there is no store or it cannot be read. */
export const mappingFrom = (
  store: Ne107Store | undefined,
  last: Promise<Ne107Mapping>,
): Promise<Ne107Mapping> =>
  store
    ? store.load().then(
        (f) => f.mapping,
        () => last,
      )
    : last;

function utf8Text(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new Error('it is not UTF-8 text.');
  }
}

/**
 * A plant file the user picks, checked and kept: the mapping now in force, or null when the user
 * cancelled. `picked` is called once a file is in hand. A refusal rejects naming the file and why.
 */
export async function pickPlantFile(
  files: Pick<FileService, 'pickFile'>,
  store: Ne107Store,
  picked: () => void,
): Promise<MappingInForce | null> {
  // Told only once a file is in hand: a browser that never reports a cancel would leave the caller busy.
  const file = await files.pickFile(['.json', 'application/json'], MAX_MAPPING_BYTES);
  if (!file) return null;
  picked();
  try {
    if (file.size > MAX_MAPPING_BYTES)
      throw new Error('it is larger than 64 KB; a mapping file is a few kilobytes.');
    return await store.keep(file.name, utf8Text(file.bytes));
  } catch (e) {
    throw new Error(`"${file.name}" was not loaded: ${(e as Error).message}`);
  }
}
