import {
  DeviceScreen,
  type DeviceScreenArgs,
  type FrameDeps,
  type FrameSettings,
  type ReplyOutcome,
} from './device_screen';

/**
 * A screen that reads no items at opening: the frame never asks it for one, so it names none,
 * and it exchanges only on the user's press (the event log's read) or in its polling loop.
 */
export abstract class ItemlessScreen<Theme> extends DeviceScreen<never, Theme> {
  protected constructor(settings: FrameSettings, args: DeviceScreenArgs<Theme>, deps: FrameDeps<Theme>) {
    super(settings, args, deps, []);
  }

  protected override get readsOnOpen(): boolean {
    return false;
  }

  protected sendItem(): Promise<void> {
    return Promise.resolve();
  }

  protected itemOf(): undefined {
    return undefined;
  }
}

/**
 * A screen whose exchanges run as write sequences (or reads of its own, on a press): there is no
 * single-request reply to dispatch. The clock, the parameter list and files, the event log.
 */
export abstract class WriteOnlyScreen<Theme> extends ItemlessScreen<Theme> {
  protected onReply(): ReplyOutcome {}
}

/**
 * A screen fed by the frame's polling loop: each turn is `pollOnce`, whose requests' replies come
 * to `onReply`; the loop runs until the screen closes, `stopPolling` or a turn that returns false.
 */
export abstract class PollingScreen<Theme> extends ItemlessScreen<Theme> {
  /** One turn of the loop; false ends it. */
  protected abstract pollOnce(): Promise<boolean | undefined>;

  /** Starts the loop, unless it runs. */
  protected poll(intervalMs = 0): void {
    this.startPolling(() => this.pollOnce(), intervalMs);
  }
}
