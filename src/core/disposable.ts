/** Something that holds a resource and lets it go exactly once. */
export interface Disposable {
  dispose(): void | Promise<void>;
}

/** Where an owner reports what went wrong while letting things go (the console by default). */
export interface DisposalLogger {
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

/** Wraps a clean-up function so that it runs at most once. */
export function toDisposable(fn: () => void | Promise<void>): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      return fn();
    },
  };
}

export interface DisposableStoreOptions {
  /** How the owner names itself in log lines ("[frame 3]", "[main]"). */
  name?: string;
  logger?: DisposalLogger;
}

/**
 * Owns a set of disposables; disposing the store disposes each of them in turn, newest first,
 * so that what was added first goes last. A failure is logged with its cause and the next item
 * is disposed all the same; nothing is swallowed and nothing stops the rest.
 */
export class DisposableStore implements Disposable {
  private readonly items = new Map<Disposable, string | undefined>();
  private closed = false;
  private disposal: Promise<void> | undefined;
  private readonly name: string;
  private readonly logger: DisposalLogger;

  constructor(options: DisposableStoreOptions = {}) {
    this.name = options.name ?? "[main]";
    this.logger = options.logger ?? console;
  }

  /** True from the moment disposal begins. */
  get isDisposed(): boolean {
    return this.closed;
  }

  /** How many things it holds. */
  get size(): number {
    return this.items.size;
  }

  /**
   * Takes ownership of `item`; `label` says in log lines what disposing it does ("closing the
   * store"). An owner that is already disposed lets the item go at once, and says so.
   */
  add<T extends Disposable>(item: T, label?: string): T {
    if (this.closed) {
      this.logger.warn(`${this.name} ${label ?? "something"} was handed to an owner that has already closed; it is let go at once`);
      void this.release(item, label);
      return item;
    }
    this.items.set(item, label);
    return item;
  }

  /** Disposes one item now and forgets it; one the store does not hold is left alone. */
  async delete(item: Disposable): Promise<void> {
    if (!this.items.has(item)) return;
    const label = this.items.get(item);
    this.items.delete(item);
    await this.release(item, label);
  }

  /** Forgets an item without disposing it (its ownership passes elsewhere); false when not held. */
  drop(item: Disposable): boolean {
    return this.items.delete(item);
  }

  /** Disposes everything it holds, newest first; resolves when all are done, once. */
  dispose(): Promise<void> {
    this.closed = true;
    this.disposal ??= (async () => {
      while (this.items.size > 0) {
        const [item, label] = [...this.items].at(-1)!;
        this.items.delete(item);
        await this.release(item, label);
      }
    })();
    return this.disposal;
  }

  private async release(item: Disposable, label: string | undefined): Promise<void> {
    try {
      await item.dispose();
    } catch (error) {
      this.logger.error(`${this.name} ${label ?? "letting something go"} failed:`, error);
    }
  }
}
