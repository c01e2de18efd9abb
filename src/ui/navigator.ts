import type { ReactNode } from 'react';
import { ChangeNotifier } from '../link/change_notifier';

export interface Route {
  /** The task title: what the screen calls itself to the platform (the document title). */
  readonly title: string;
  /** Whether the system back action may close the screen. */
  readonly allowSystemBack: boolean;
  readonly render: () => ReactNode;
  /** Runs once when the screen leaves the history. */
  readonly dispose?: () => void;
}

interface Entry {
  readonly key: number;
  readonly route: Route;
  readonly resolve: (result: unknown) => void;
}

/**
 * The screen history: open on top and wait for the result, close with a result, replace, and open
 * with the history cleared. Screens beneath the top keep their state.
 */
export class AppNavigator extends ChangeNotifier {
  private stack: Entry[] = [];
  private nextKey = 1;

  get top(): (Entry & { route: Route }) | undefined {
    return this.stack.at(-1);
  }

  get titles(): string[] {
    return this.stack.map((e) => e.route.title);
  }

  private entry(route: Route, resolve: (r: unknown) => void): Entry {
    return { key: this.nextKey++, route, resolve };
  }

  private removed(entries: Entry[]): void {
    for (const e of entries) {
      e.route.dispose?.();
      e.resolve(undefined);
    }
  }

  push<T = unknown>(route: Route): Promise<T | undefined> {
    return new Promise((resolve) => {
      this.stack.push(this.entry(route, resolve as (r: unknown) => void));
      this.notifyListeners();
    });
  }

  /** Closes the top screen with a result; the root screen cannot be closed. */
  pop(result?: unknown): boolean {
    if (this.stack.length <= 1) return false;
    const e = this.stack.pop()!;
    e.route.dispose?.();
    e.resolve(result);
    this.notifyListeners();
    return true;
  }

  /** Closes the given route's screen if it is on top (a screen closing itself). */
  popRoute(route: Route, result?: unknown): boolean {
    if (this.top?.route !== route) return false;
    return this.pop(result);
  }

  isCurrent(route: Route): boolean {
    return this.top?.route === route;
  }

  replace(route: Route): void {
    const old = this.stack.pop();
    this.stack.push(this.entry(route, old?.resolve ?? (() => {})));
    if (old) old.route.dispose?.();
    this.notifyListeners();
  }

  pushAndClear(route: Route): void {
    const old = this.stack;
    this.stack = [this.entry(route, () => {})];
    this.removed(old.reverse());
    this.notifyListeners();
  }

  /** The browser's or phone's back action: honoured only where the screen allows it. */
  systemBack(): boolean {
    const top = this.top;
    if (!top?.route.allowSystemBack) return false;
    return this.pop();
  }
}
