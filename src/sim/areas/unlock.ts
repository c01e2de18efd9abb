import { deviceCodes } from '../../link/device_codes';
import { REGISTERS } from '../../link/registers';
import type { RegisterArea } from './actuator';
import type { SimArea } from './area';

/** The register that takes the access code (unlock) and the relock values. */
export const UNLOCK_REGISTER = REGISTERS.unlock.register;

/**
 * The unlock register. It keeps the last value written; a value is announced to whoever
 * watches it, since more than one protected function is unlocked through the same register.
 */
export class UnlockRegister implements RegisterArea {
  readonly start = UNLOCK_REGISTER;
  readonly count = 1;
  readonly slaves = [0x01];
  value = 0;
  private readonly watchers: ((value: number) => void)[] = [];

  constructor(private readonly accessCode = Number.parseInt(deviceCodes.accessCode, 16)) {}

  get unlocked(): boolean {
    return this.value === this.accessCode;
  }

  watch(watcher: (value: number, unlocked: boolean) => void): void {
    this.watchers.push((v) => watcher(v, v === this.accessCode));
  }

  read(): number[] {
    return [this.value];
  }

  write(_offset: number, words: readonly number[]): boolean {
    this.value = words[0]! & 0xffff;
    for (const w of this.watchers) w(this.value);
    return true;
  }
}

/**
 * The unlock register. `accessCode`: the code this actuator's firmware expects (four hex digits),
 * to try a build made with other device codes; absent: the build's own.
 */
export const unlockArea: SimArea<{ accessCode: string }, never, UnlockRegister> = {
  fields: {
    accessCode(v, where) {
      if (typeof v !== 'string' || !/^[0-9A-Fa-f]{4}$/.test(v))
        throw new Error(`${where} must be four hexadecimal digits`);
      return v.toUpperCase();
    },
  },
  build({ settings }) {
    const { accessCode } = settings;
    const unlock = new UnlockRegister(accessCode ? Number.parseInt(accessCode, 16) : undefined);
    return { areas: [unlock], machine: unlock };
  },
};
