// Runs in the main window before the shell page (top frame only) and publishes `corvalane`, the
// shell's one way into the host, from the member table it is given. Browser code, no imports:
// the host serves its source.

type Invoke = (channel: string, ...args: unknown[]) => Promise<unknown>;
type Send = (channel: string, ...args: unknown[]) => void;
type Subscribe = (listener: (channel: string, payload: unknown) => void) => () => void;

interface PreloadConfig {
  values: Record<string, unknown>;
  table: Record<string, Record<string, { kind: string; [k: string]: unknown }>>;
}

/** What the runtime offers the page beside the channels; a runtime without it leaves it out. */
interface PageFiles {
  filePaths?(files: ArrayLike<unknown>): Promise<string[]>;
}

/**
 * Everything the page needs at run time is nested in this function, since a helper outside its
 * body would be out of scope once only its source reaches the window. The host subscription is
 * made before the members are built, and the finished object is attached last.
 */
export function publishShellApi(win: Window, invoke: Invoke, send: Send, subscribe: Subscribe, config: PreloadConfig, page?: PageFiles): void {
  // Turns array-likes into real arrays and passes other values through: `{ length: 2, 0: "/a", 1:
  // "/b" }` becomes `["/a", "/b"]`. A string has a length too, but fails the "object" test and
  // stays a string.
  const copyArray = (value: unknown): unknown => (value !== null && value !== undefined && typeof value === "object" && typeof (value as ArrayLike<unknown>).length === "number" ? Array.from(value as ArrayLike<unknown>) : value);

  // Shapes the page's arguments into the list sent on the channel, as the member's plan dictates.
  // An unknown plan kind sends no arguments.
  function argumentsFor(plan: { kind: string; [k: string]: unknown }, args: unknown[]): unknown[] {
    switch (plan.kind) {
      case "none":
        return [];
      case "same":
        return [args[0]];
      case "positional": {
        const out = args.slice(0, plan.count as number);
        // Pads to the fixed count, so with a count of 3 `("r", "save")` goes out as `["r", "save",
        // undefined]`; surplus arguments were already cut by the slice.
        while (out.length < (plan.count as number)) out.push(undefined);
        // The undefined test also keeps an index past the end from lengthening the list.
        for (const i of (plan.copy as number[] | undefined) || []) if (out[i] !== undefined) out[i] = copyArray(out[i]);
        return out;
      }
      case "record": {
        const rec: Record<string, unknown> = {};
        (plan.names as string[]).forEach((name, i) => {
          rec[name] = args[i];
        });
        return [rec];
      }
      case "proxy": {
        const roles = plan.roles as string[];
        if (roles.length === 0) return plan.empty ? [{}] : [];
        const rec: { params?: Record<string, unknown>; query?: unknown; body?: unknown } = {};
        roles.forEach((role, i) => {
          const value = args[i];
          if (role === "b") rec.body = value;
          else if (role === "q") rec.query = value;
          else if (role.indexOf("qk:") === 0) {
            // The query object is created even when the value is undefined, but the key is left
            // out: role "qk:projectId" gives `{ query: { projectId: "p1" } }` for "p1" and `{
            // query: {} }` for no argument.
            const query = (rec.query as Record<string, unknown> | undefined) || {};
            if (value !== undefined) query[role.slice(3)] = value;
            rec.query = query;
          } else if (role.indexOf("p:") === 0) {
            rec.params = rec.params || {};
            rec.params[role.slice(2)] = value;
          }
        });
        return [rec];
      }
      case "deliver": {
        const req = args[1];
        if (req === null || typeof req !== "object") return [args[0], req];
        // A shallow copy, so replacing the two lists below leaves the caller's own object as it
        // was.
        const copied: Record<string, unknown> = { ...(req as Record<string, unknown>) };
        if (copied.paths !== undefined) copied.paths = copyArray(copied.paths);
        if (copied.fromFrameIds !== undefined) copied.fromFrameIds = copyArray(copied.fromFrameIds);
        return [args[0], copied];
      }
      default:
        return [];
    }
  }

  // one subscription to the host; each registration is its own entry, so unregistering removes only it
  const registrations = new Map<string, Set<{ callback: (...a: unknown[]) => void; unpack?: string[] }>>();
  subscribe((channel, payload) => {
    const entries = registrations.get(channel);
    if (!entries) return;
    // Iterates over a snapshot, because a callback may register or unregister during delivery; a
    // live Set would also visit entries added meanwhile.
    for (const entry of Array.from(entries)) {
      // The catch sits inside the loop so that one throwing callback doesn't keep the event from
      // the remaining ones.
      try {
        if (entry.unpack) {
          const p = (payload || {}) as Record<string, unknown>;
          entry.callback(...entry.unpack.map((k) => p[k]));
        } else {
          entry.callback(payload);
        }
      } catch (error) {
        console.error(error);
      }
    }
  });

  // Builds one function from its table entry. Channel and plan are fixed here, so the page
  // supplies arguments only; a kind other than the three tested ends up as the file path lookup.
  function member(described: { kind: string; [k: string]: unknown }): unknown {
    if (described.kind === "request") {
      const channel = described.channel as string;
      const plan = described.args as { kind: string };
      return (...args: unknown[]) => invoke(channel, ...argumentsFor(plan, args));
    }
    if (described.kind === "message") {
      const channel = described.channel as string;
      const plan = described.args as { kind: string };
      return (...args: unknown[]) => {
        send(channel, ...argumentsFor(plan, args));
      };
    }
    if (described.kind === "subscribe") {
      const event = described.event as string;
      const unpack = described.unpack as string[] | undefined;
      return (callback: (...a: unknown[]) => void) => {
        // Refused at registration; otherwise the mistake would surface only as a logged error when
        // an event arrives.
        if (typeof callback !== "function") throw new TypeError("a subscription takes a callback");
        let entries = registrations.get(event);
        if (!entries) registrations.set(event, (entries = new Set()));
        // A fresh object per call, since the Set compares by identity: the same callback
        // registered twice gives two entries and runs twice.
        const entry = unpack ? { callback, unpack } : { callback };
        entries.add(entry);
        return () => {
          entries!.delete(entry);
        };
      };
    }
    // pathsFor: the file path the runtime gives each dropped file, asked of the runtime itself
    // where it offers that, else read from the file (runtimes that put it there); never a request
    return (files: ArrayLike<unknown>): Promise<string[]> => {
      if (page && typeof page.filePaths === "function") return page.filePaths(files);
      return Promise.resolve(
        Array.from(files || []).map((file) => {
          // Yields one string per file in the same order, "" where there is no path, so results
          // can be matched to files by index.
          const path = file && typeof file === "object" ? (file as { path?: unknown }).path : undefined;
          return typeof path === "string" ? path : "";
        }),
      );
    };
  }

  const api: Record<string, unknown> = { ...config.values };
  for (const group of Object.keys(config.table)) {
    const members: Record<string, unknown> = {};
    const entries = config.table[group]!;
    for (const name of Object.keys(entries)) members[name] = member(entries[name]!);
    // Freezing is shallow, so each group is frozen here and the outer object separately below.
    api[group] = Object.freeze(members);
  }
  Object.defineProperty(win, "corvalane", { value: Object.freeze(api), enumerable: true, writable: false, configurable: false });
}
