import { ChangeNotifier } from '../link/change_notifier';

/**
 * The user's touches on any screen, and the long operations under way (an event read, a
 * write sequence, a stroke test), for the session time-out: the session ends a set time after
 * the last touch, wherever it was, unless an operation holds it until it ends.
 */
export class SessionActivity extends ChangeNotifier {
  touches = 0;
  private holds = 0;

  /** The user touched the screen or typed. */
  touched(): void {
    this.touches++;
    this.notifyListeners();
  }

  /** Holds the time-out until the returned release is called (once; later calls do nothing). */
  hold(): () => void {
    this.holds++;
    this.notifyListeners();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds--;
      this.notifyListeners();
    };
  }

  get holding(): boolean {
    return this.holds > 0;
  }
}

/** The application's one activity source: the app's root feeds it every touch and key. */
export const sessionActivity = new SessionActivity();
