import { ChangeNotifier } from '../link/change_notifier';
import type { ToastService } from '../platform/services';

/** The screen a toast belongs to (its route); toasts without one belong to no screen. */
export type ToastOwner = object;

/** How the queue learns which screen is shown: the navigator's top route and its changes. */
export interface ShownScreen {
  readonly current: () => ToastOwner | undefined;
  readonly subscribe: (listener: () => void) => () => void;
}

export interface ToastItem {
  readonly id: number;
  readonly owner?: ToastOwner;
  readonly text: string;
  readonly background: string;
  readonly kind: 'platform' | 'success' | 'failure';
  /** Shown in the middle while the on-screen keyboard is open. */
  readonly middle: boolean;
  visible: boolean;
}

export const TOAST_SHOW_MS = 2000;
export const TOAST_FADE_MS = 350;
export const PLATFORM_TOAST_MS = 3000;

/** True while the on-screen keyboard takes part of the window (the view's bottom inset). */
export function keyboardOpen(): boolean {
  const vv = typeof window !== 'undefined' ? window.visualViewport : null;
  return !!vv && vv.height < window.innerHeight * 0.8;
}

type Waiting = Omit<ToastItem, 'id' | 'visible'>;

/**
 * One toast at a time; toasts shown in quick succession wait their turn. A toast belongs to the
 * screen it was queued for: when another screen is shown, that screen's toasts, shown or waiting,
 * are dropped, so that a message never lands on a screen it does not speak of.
 */
export class ToastQueue extends ChangeNotifier implements ToastService {
  current: ToastItem | null = null;
  private waiting: Waiting[] = [];
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private screens: ShownScreen | null = null;
  private unfollow: (() => void) | undefined;

  /** Ties the toasts to the screens: a toast queued without an owner belongs to the screen shown. */
  followScreens(screens: ShownScreen): void {
    this.unfollow?.();
    this.screens = screens;
    this.unfollow = screens.subscribe(() => this.screenChanged());
  }

  /** The platform toast. */
  show(text: string, background: string, owner?: ToastOwner): void {
    this.enqueue({ text, background, kind: 'platform', middle: false, owner });
  }

  enqueue(item: Waiting): void {
    const owned = { ...item, owner: item.owner ?? this.screens?.current() };
    if (!this.belongsHere(owned)) return;
    this.waiting.push(owned);
    if (!this.current) this.next();
  }

  private belongsHere(item: { owner?: ToastOwner }): boolean {
    return !this.screens || item.owner === undefined || item.owner === this.screens.current();
  }

  private screenChanged(): void {
    this.waiting = this.waiting.filter((w) => this.belongsHere(w));
    if (this.current && !this.belongsHere(this.current)) {
      clearTimeout(this.timer);
      this.next();
    }
  }

  private next(): void {
    const item = this.waiting.shift();
    if (!item) {
      this.current = null;
      this.notifyListeners();
      return;
    }
    const toast: ToastItem = { ...item, id: this.nextId++, visible: true };
    this.current = toast;
    this.notifyListeners();
    const showFor = item.kind === 'platform' ? PLATFORM_TOAST_MS : TOAST_SHOW_MS;
    this.timer = setTimeout(() => {
      toast.visible = false;
      this.notifyListeners();
      this.timer = setTimeout(() => this.next(), TOAST_FADE_MS);
    }, TOAST_FADE_MS + showFor);
  }

  override dispose(): void {
    clearTimeout(this.timer);
    this.unfollow?.();
    super.dispose();
  }
}

/**
 * The in-app toast object: bound to a screen before use. Bound to the screen's route, its toasts
 * belong to that screen; bound by name only, to whichever screen is shown when each is queued.
 */
export class FToast {
  private boundTo: string | ToastOwner | null = null;
  constructor(private readonly queue: ToastQueue) {}
  init(screen: string | ToastOwner): this {
    this.boundTo = screen;
    return this;
  }
  get isBound(): boolean {
    return this.boundTo !== null;
  }
  showToast(kind: 'success' | 'failure', text: string, background: string): void {
    if (!this.boundTo) throw new Error('The toast is not bound to a screen');
    const owner = typeof this.boundTo === 'string' ? undefined : this.boundTo;
    this.queue.enqueue({ kind, text, background, middle: keyboardOpen(), owner });
  }
}

let platformToasts: ToastService | undefined;
export function initToasts(service: ToastService): void {
  platformToasts = service;
}

/**
 * The platform toast: white 18-point text on the given colour, at the bottom. It belongs to the
 * given screen, or to the screen shown when it is queued.
 */
export function showToastMessage(text: string, colour: string, owner?: ToastOwner): void {
  platformToasts?.show(text, colour, owner);
}

/** The in-app success or failure toast; does nothing when the toast is not bound to a screen. */
export function showCustomToastMessage(toast: FToast, text: string, success: boolean, colour: string): void {
  if (!toast.isBound) return;
  if (success) toast.showToast('success', text, colour);
  else toast.showToast('failure', text, '#f44336');
}

/** A stretch of the window, top to bottom in CSS pixels, that a toast may not cover. */
export interface Band {
  readonly top: number;
  readonly bottom: number;
}

/** The toast's usual place: this far above the bottom of the window. */
export const TOAST_BOTTOM_GAP = 48;
/** The room a toast keeps from what it stands beside. */
export const TOAST_MARGIN = 8;

/**
 * Where a toast `height` tall stands in a window `windowHeight` tall: at its usual place (the
 * bottom, or the middle while the keyboard is open) when that covers none of the bands (the write button, its result, the field being
 * edited), else at the lowest place just above or below one of them that covers none, else at
 * the top. The toast spans the width, so only heights count.
 */
export function toastTop(
  height: number,
  windowHeight: number,
  avoid: readonly Band[],
  /** While the keyboard is open its usual place is the middle. */
  middle = false,
): number {
  const clear = (top: number) =>
    top >= TOAST_MARGIN &&
    top + height <= windowHeight - TOAST_MARGIN &&
    avoid.every((b) => top + height <= b.top || top >= b.bottom);
  const usual = middle ? windowHeight * 0.45 - height / 2 : windowHeight - TOAST_BOTTOM_GAP - height;
  const candidates = [
    usual,
    ...avoid.flatMap((b) => [b.top - TOAST_MARGIN - height, b.bottom + TOAST_MARGIN]),
  ].filter(clear);
  return candidates.length > 0 ? Math.max(...candidates) : TOAST_MARGIN;
}
