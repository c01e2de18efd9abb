import type { PreferencesStore } from './services';

export const PrefKeys = {
  loggedUser: 'loggedUser',
  orzaUsersData: 'orzaUsersData',
  deviceTimeStamp: 'deviceTimeStamp',
  /** How much slower (percent) than the baseline a stroke test's stroke is flagged. */
  strokeSlowerPercent: 'strokeSlowerPercent',
  /** Wrong passwords in a row and the wait they started (the login's). */
  loginWait: 'loginWait',
  /** A plant's own NE 107 mapping of the event log, as loaded (absent: the shipped one). */
  ne107Mapping: 'ne107Mapping',
  /** What a closed tab may have left at an actuator (a motion, an unlock), said at the next start. */
  leftBehind: 'leftBehind',
} as const;

let store: PreferencesStore | undefined;

/** Set once at start-up; every SharedPref reaches the same store. */
export function initSharedPref(preferences: PreferencesStore): void {
  store = preferences;
}

/** The application's only access to the preferences store. Holds no state of its own. */
export class SharedPref {
  private get store(): PreferencesStore {
    if (!store) throw new Error('initSharedPref was not called at start-up');
    return store;
  }

  /** Stores the value's compact JSON. */
  async save(key: string, value: unknown): Promise<void> {
    await this.store.setString(key, JSON.stringify(value));
  }

  /** Stores a text that already is JSON (the record converters produce such texts). */
  async saveJsonText(key: string, json: string): Promise<void> {
    await this.store.setString(key, json);
  }

  async read(key: string): Promise<string> {
    return (await this.store.getString(key)) ?? '';
  }

  checkKeyExists(key: string): Promise<boolean> {
    return this.store.containsKey(key);
  }

  removeValueForKey(key: string): Promise<void> {
    return this.store.remove(key);
  }

  /** Reports the key's new text (null once removed) whenever another tab of the site changes it. */
  watch(key: string, listener: (value: string | null) => void): () => void {
    return this.store.watch(key, listener);
  }
}
