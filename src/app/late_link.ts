import type { LinkPlatform, Platform } from '../platform/platform';
import type { CommonPlatform } from './platform_common';

/**
 * The Bluetooth half of the platform (the simulated world or the browser's clients) comes with the
 * screens that reach an actuator, once the login has been drawn: the login never waits for it.
 * The platform and the link manager are made at start-up with stand-ins that forward to the half
 * once it is bound; nothing calls them before, since every screen that does comes with it.
 */
export class LateLink {
  private half: LinkPlatform | null = null;

  bind(half: LinkPlatform): void {
    this.half = half;
  }

  get bound(): boolean {
    return this.half !== null;
  }

  /** The whole platform: the common services as they are, the link's through the stand-ins. */
  platform(base: CommonPlatform): Platform {
    const late = this;
    return {
      ...base,
      classic: forward(() => late.get().classic),
      ble: forward(() => late.get().ble),
      permissions: forward(() => late.get().permissions),
      get choosers() {
        return late.get().choosers;
      },
      get bluetoothUnavailableReason() {
        return late.get().bluetoothUnavailableReason;
      },
    };
  }

  private get(): LinkPlatform {
    if (!this.half) throw new Error('the Bluetooth clients have not been loaded yet');
    return this.half;
  }
}

function forward<T extends object>(target: () => T): T {
  return new Proxy({} as T, {
    get(_, key) {
      const t = target();
      const v: unknown = Reflect.get(t, key, t);
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(t) : v;
    },
    has(_, key) {
      return key in target();
    },
  });
}
