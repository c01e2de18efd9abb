import type { BleCharacteristic, BleDeviceHandle, BleService } from '../platform/bluetooth';

/**
 * What one BLE link has learnt of the actuator's GATT table: the services (discovered once per
 * link) and the notifications of the read characteristic. Forgotten when the link goes down.
 */
export class BleSession {
  private services: BleService[] | null = null;
  private notifySubscription: { cancel(): Promise<void> } | null = null;
  private notifyFor: BleCharacteristic | null = null;

  /** The read characteristic notifies us: its replies come as notifications, not as reads. */
  get notifying(): boolean {
    return this.notifySubscription !== null;
  }

  async discover(device: BleDeviceHandle): Promise<BleService[]> {
    // Discovered once per link; the list is forgotten when the link goes down.
    this.services ??= await device.discoverServices();
    return this.services;
  }

  /**
   * Subscribes once to `read`; a new subscription is a new line (`fresh`), and its values go to
   * `onValue`. Where the characteristic refuses, replies are read after the wait instead.
   */
  async ensureNotifications(
    read: BleCharacteristic,
    fresh: () => void,
    onValue: (value: Uint8Array) => void,
    log: (line: string) => void,
  ): Promise<void> {
    if (this.notifyFor === read) return;
    this.notifyFor = read;
    fresh();
    try {
      this.notifySubscription = await read.subscribe(onValue);
    } catch (e) {
      // Reading after the wait still works without notifications.
      log(`notifications unavailable: ${(e as Error).message}`);
    }
  }

  reset(): void {
    this.services = null;
    this.notifyFor = null;
    const sub = this.notifySubscription;
    this.notifySubscription = null;
    if (sub) void sub.cancel().catch(() => undefined);
  }
}

/** The characteristic replies are read from: it must both read and notify. */
export function findReadCharacteristic(
  services: readonly BleService[],
  readUuid: string,
): BleCharacteristic | undefined {
  for (const s of services) {
    for (const c of s.characteristics) {
      if (c.properties.read && c.uuid.toLowerCase() === readUuid && c.properties.notify) return c;
    }
  }
  return undefined;
}
