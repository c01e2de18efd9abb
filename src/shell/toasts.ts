import { ChangeNotifier } from '../link/change_notifier';
import type { ToastService } from '../platform/services';

export interface ToastItem {
  readonly id: number;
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

/** One toast at a time; toasts shown in quick succession wait their turn. */
export class ToastQueue extends ChangeNotifier implements ToastService {
  current: ToastItem | null = null;
  private waiting: Omit<ToastItem, 'id' | 'visible'>[] = [];
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | undefined;

  show(text: string, background: string): void {
    this.enqueue({ text, background, kind: 'platform', middle: false });
  }

  enqueue(item: Omit<ToastItem, 'id' | 'visible'>): void {
    this.waiting.push(item);
    if (!this.current) this.next();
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
    super.dispose();
  }
}

/** The in-app toast object: bound to a screen before use. */
export class FToast {
  private boundTo: string | null = null;
  constructor(private readonly queue: ToastQueue) {}
  init(screen: string): this {
    this.boundTo = screen;
    return this;
  }
  get isBound(): boolean {
    return this.boundTo !== null;
  }
  showToast(kind: 'success' | 'failure', text: string, background: string): void {
    if (!this.boundTo) throw new Error('The toast is not bound to a screen');
    this.queue.enqueue({ kind, text, background, middle: keyboardOpen() });
  }
}

let platformToasts: ToastService | undefined;
export function initToasts(service: ToastService): void {
  platformToasts = service;
}

/** The platform toast: white 18-point text on the given colour, at the bottom. */
export function showToastMessage(text: string, colour: string): void {
  platformToasts?.show(text, colour);
}

/** The in-app success or failure toast; does nothing when the toast is not bound to a screen. */
export function showCustomToastMessage(toast: FToast, text: string, success: boolean, colour: string): void {
  if (!toast.isBound) return;
  if (success) toast.showToast('success', text, colour);
  else toast.showToast('failure', text, '#f44336');
}
