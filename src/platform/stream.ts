/** A minimal broadcast stream: listeners get values until they cancel or the stream ends. */
export interface Subscription {
  cancel(): void;
}

export interface Stream<T> {
  listen(onData: (value: T) => void, onDone?: () => void): Subscription;
}

export class StreamController<T> implements Stream<T> {
  private listeners = new Set<{ onData: (value: T) => void; onDone?: (() => void) | undefined }>();
  private ended = false;

  listen(onData: (value: T) => void, onDone?: () => void): Subscription {
    const entry = { onData, onDone };
    if (this.ended) {
      // A listener that comes after the end is still told of it, but in a microtask, so onDone
      // does not run before listen has returned its subscription.
      queueMicrotask(() => onDone?.());
      return { cancel: () => {} };
    }
    this.listeners.add(entry);
    return { cancel: () => this.listeners.delete(entry) };
  }

  add(value: T): void {
    if (this.ended) return;
    // The loop runs over a copy, so listeners added meanwhile wait for the next value.
    for (const l of [...this.listeners]) l.onData(value);
  }

  close(): void {
    if (this.ended) return;
    this.ended = true;
    const all = [...this.listeners];
    this.listeners.clear();
    // The set is already empty here, and a close called from onDone returns at once.
    for (const l of all) l.onDone?.();
  }
}
