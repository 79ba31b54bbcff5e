// A burst of changes drawn once: `coalesced(fn, ms)` gives a function that, however often it is
// called, calls `fn` at most once every `ms`, and always once more after the last call.

export interface Coalesced {
  (): void;
  /** Drops a call that is still due. */
  cancel(): void;
}

export function coalesced(fn: () => void, ms: number): Coalesced {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let last = -Infinity;
  const run = () => {
    timer = undefined;
    last = Date.now();
    fn();
  };
  return Object.assign(
    () => {
      if (timer === undefined) timer = setTimeout(run, Math.max(0, last + ms - Date.now()));
    },
    {
      cancel() {
        if (timer !== undefined) clearTimeout(timer);
        timer = undefined;
      },
    },
  );
}
