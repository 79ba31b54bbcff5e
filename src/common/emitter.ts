// One way to tell listeners of a change: an Emitter owns its listeners, `event` subscribes one
// and gives what unsubscribes it (callable, and a disposable for an owner to hold).
import type { IDisposable } from "./lifecycle.js";

/** Unsubscribes one listener: call it, or hand it to an owner as a disposable. */
export interface Subscription extends IDisposable {
  (): void;
  dispose(): void;
}

export type Event<T> = (listener: (value: T) => void) => Subscription;

function subscription(off: () => void): Subscription {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    off();
  };
  return Object.assign(once, { dispose: once });
}

export interface EmitterOptions {
  /** Where a listener's failure goes; without it the first failure is thrown once all have run. */
  onListenerError?: (error: unknown) => void;
}

/**
 * Calls every listener with each value fired, in the order they subscribed. A listener that
 * throws does not keep the value from the others. A listener that subscribes or unsubscribes
 * while a value is delivered takes effect from the next value on.
 */
export class Emitter<T = void> implements IDisposable {
  private listeners: Array<(value: T) => void> = [];
  private disposed = false;

  constructor(private readonly options: EmitterOptions = {}) {}

  readonly event: Event<T> = (listener) => {
    if (this.disposed) return subscription(() => {});
    // each subscription is its own entry, so the same function may listen twice and leave once
    const entry = (value: T) => listener(value);
    this.listeners = [...this.listeners, entry];
    return subscription(() => {
      this.listeners = this.listeners.filter((l) => l !== entry);
    });
  };

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  fire(value: T): void {
    let failure: { error: unknown } | undefined;
    for (const listener of this.listeners) {
      try {
        listener(value);
      } catch (error) {
        if (this.options.onListenerError) this.options.onListenerError(error);
        else failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  /** Forgets every listener; later values reach nobody and later subscriptions do nothing. */
  dispose(): void {
    this.disposed = true;
    this.listeners = [];
  }
}
