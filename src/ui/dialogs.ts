/*
 * Shows one dialog at a time and queues the rest in order of arrival. `show` resolves with the
 * label passed to `close`, or null when no button was chosen; the view follows `current` through
 * the notifier.
 */
import { ChangeNotifier } from '../link/change_notifier';

export interface DialogButton {
  readonly label: string;
  readonly colour: string;
}

export interface DialogSpec {
  readonly title?: string;
  readonly text: string;
  readonly buttons: readonly DialogButton[];
  /** Closes when tapped outside. */
  readonly dismissible?: boolean;
}

/** Dialogs that outlive the screen that raised them (the session time-out notice). */
export class AppDialogs extends ChangeNotifier {
  current: (DialogSpec & { close: (button: string | null) => void }) | null = null;
  private waiting: (() => void)[] = [];

  show(spec: DialogSpec): Promise<string | null> {
    return new Promise((resolve) => {
      const open = () => {
        this.current = {
          ...spec,
          close: (button) => {
            // `current` is cleared before the next waiting dialog opens, which happens before code
            // awaiting this one resumes.
            this.current = null;
            this.notifyListeners();
            resolve(button);
            this.waiting.shift()?.();
          },
        };
        this.notifyListeners();
      };
      if (this.current) this.waiting.push(open);
      else open();
    });
  }
}
