import { deviceCodes } from '../../link/device_codes';
import { REGISTERS } from '../../link/registers';
import type { RegisterArea } from '../actuator';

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
