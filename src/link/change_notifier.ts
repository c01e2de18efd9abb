/**
 * The change notifier that controllers extend. React views read it through useSyncExternalStore,
 * which needs a snapshot that changes identity on every notification: `changeCount` is that snapshot.
 */
export class ChangeNotifier {
  private listeners = new Set<() => void>();
  private disposed = false;
  changeCount = 0;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this.changeCount;

  notifyListeners(): void {
    if (this.disposed) return;
    this.changeCount++;
    for (const l of [...this.listeners]) l();
  }

  dispose(): void {
    this.listeners.clear();
    this.disposed = true;
  }
}
