// Lifetimes: everything that holds a process, a folder, a timer, a page or a listener has exactly
// one owner, and disposing the owner lets go of all it holds, newest first. A failure while
// letting go is logged with its cause and the rest is let go all the same.

/** Something that holds a resource and lets it go exactly once. */
export interface IDisposable {
  dispose(): void | Promise<void>;
}

/** Where an owner reports what went wrong while letting things go (the console by default). */
export interface DisposalLogger {
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

export interface OwnerOptions {
  /** How the owner names itself in log lines ("[frame 3]", "[main]"). */
  name?: string;
  logger?: DisposalLogger;
}

/** Wraps a clean-up function so that it runs at most once. */
export function toDisposable(fn: () => void | Promise<void>): IDisposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      return fn();
    },
  };
}

/** What every owner has: a name for its log lines, a logger, and whether it has begun to let go. */
abstract class Owner {
  protected closed = false;
  protected disposal: Promise<void> | undefined;
  protected readonly name: string;
  protected readonly logger: DisposalLogger;

  constructor(options: OwnerOptions) {
    this.name = options.name ?? "[main]";
    this.logger = options.logger ?? console;
  }

  /** True from the moment disposal begins. */
  get isDisposed(): boolean {
    return this.closed;
  }

  /** Lets one item go, logging a failure under the owner's name instead of throwing it. */
  protected async release(item: IDisposable, label: string | undefined): Promise<void> {
    try {
      await item.dispose();
    } catch (error) {
      this.logger.error(`${this.name} ${label ?? "letting something go"} failed:`, error);
    }
  }

  /** An item handed over after disposal began is let go at once, and that is said. */
  protected releaseLate(item: IDisposable, label: string | undefined): Promise<void> {
    this.logger.warn(`${this.name} ${label ?? "something"} was handed to an owner that has already closed; it is let go at once`);
    return this.release(item, label);
  }
}

/**
 * Owns a set of disposables; disposing the store disposes each of them in turn, newest first,
 * so that what was added first goes last. A failure is logged with its cause and the next item
 * is disposed all the same; nothing is swallowed and nothing stops the rest.
 */
export class DisposableStore extends Owner implements IDisposable {
  private readonly items = new Map<IDisposable, string | undefined>();

  constructor(options: OwnerOptions = {}) {
    super(options);
  }

  /** How many things it holds. */
  get size(): number {
    return this.items.size;
  }

  /**
   * Takes ownership of `item`; `label` says in log lines what disposing it does ("closing the
   * store"). An owner that is already disposed lets the item go at once, and says so.
   */
  add<T extends IDisposable>(item: T, label?: string): T {
    if (this.closed) {
      void this.releaseLate(item, label);
      return item;
    }
    this.items.set(item, label);
    return item;
  }

  /** Disposes one item now and forgets it; one the store does not hold is left alone. */
  async delete(item: IDisposable): Promise<void> {
    if (!this.items.has(item)) return;
    const label = this.items.get(item);
    this.items.delete(item);
    await this.release(item, label);
  }

  /** Forgets an item without disposing it (its ownership passes elsewhere); false when not held. */
  drop(item: IDisposable): boolean {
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
}

/**
 * Owns disposables by key. Setting a key that holds one disposes the one it held; deleting a key
 * disposes its value, unless it is taken out with `take`. The values are peers, none relying on
 * another, so clearing or disposing the map lets them all go at once (started newest first) and
 * waits for every one; a value handed to a map that has closed is let go at once.
 */
export class DisposableMap<K, V extends IDisposable> extends Owner implements IDisposable {
  private readonly items = new Map<K, { value: V; label: string | undefined }>();

  constructor(options: OwnerOptions = {}) {
    super(options);
  }

  get size(): number {
    return this.items.size;
  }

  get(key: K): V | undefined {
    return this.items.get(key)?.value;
  }

  has(key: K): boolean {
    return this.items.has(key);
  }

  keys(): IterableIterator<K> {
    return this.items.keys();
  }

  *values(): IterableIterator<V> {
    for (const { value } of this.items.values()) yield value;
  }

  *entries(): IterableIterator<[K, V]> {
    for (const [key, { value }] of this.items) yield [key, value];
  }

  /** Holds `value` under `key`; what the key held before is disposed (the promise says when). */
  set(key: K, value: V, label?: string): Promise<void> {
    if (this.closed) return this.releaseLate(value, label);
    const earlier = this.items.get(key);
    this.items.delete(key);
    this.items.set(key, { value, label });
    return earlier && earlier.value !== value ? this.release(earlier.value, earlier.label) : Promise.resolve();
  }

  /** Disposes the value of `key` and forgets it. */
  async delete(key: K): Promise<void> {
    const held = this.items.get(key);
    if (held === undefined) return;
    this.items.delete(key);
    await this.release(held.value, held.label);
  }

  /** Forgets the value of `key` without disposing it, and gives it back (its ownership passes to the caller). */
  take(key: K): V | undefined {
    const held = this.items.get(key);
    this.items.delete(key);
    return held?.value;
  }

  /** Disposes every value and forgets them; the map stays open for new values. */
  async clear(): Promise<void> {
    const held = [...this.items.values()].reverse();
    this.items.clear();
    await Promise.all(held.map(({ value, label }) => this.release(value, label)));
  }

  /** Disposes every value; resolves when all are done, once. */
  dispose(): Promise<void> {
    this.closed = true;
    this.disposal ??= this.clear();
    return this.disposal;
  }
}

/**
 * The base of an owner: what it makes for itself it hands to `_register`, and its `dispose`
 * lets all of that go, newest first.
 */
export abstract class Disposable implements IDisposable {
  protected readonly _store: DisposableStore;

  constructor(options: OwnerOptions = {}) {
    this._store = new DisposableStore(options);
  }

  /** True from the moment disposal begins. */
  get isDisposed(): boolean {
    return this._store.isDisposed;
  }

  protected _register<T extends IDisposable>(item: T, label?: string): T {
    return this._store.add(item, label);
  }

  dispose(): Promise<void> {
    return this._store.dispose();
  }
}
