// The shape of `corvalane` as a page sees it, derived from the member table: every group and
// member the table names; a request is a function that answers a promise, a message one that
// answers nothing, a subscription one that takes a callback and gives back its unsubscribe; each
// takes at most as many arguments as the member sends. The shell states the precise signatures
// it relies on through `ShellApi<…>`, and the type checker holds them against this shape, so the
// shell's view and the table cannot drift apart.
import type { SHELL_API } from "./members.js";
import type { ShellApiValues } from "./preload-source.js";

type Table = typeof SHELL_API;

type Tuple<N extends number, T extends unknown[] = []> = T["length"] extends N ? T : Tuple<N, [...T, any]>;

/** How many arguments a member sends, or `number` when its plan does not say. */
type Arity<A> = A extends { kind: "none" }
  ? 0
  : A extends { kind: "same" }
    ? 1
    : A extends { kind: "positional"; count: infer N extends number }
      ? N
      : A extends { kind: "record"; names: infer Names extends readonly string[] }
        ? Names["length"]
        : A extends { kind: "proxy"; roles: infer Roles extends readonly string[] }
          ? Roles["length"]
          : A extends { kind: "deliver" }
            ? 2
            : number;

// any, not unknown: a precise parameter type (a string) must be able to stand in for it
type Arguments<A> = number extends Arity<A> ? any[] : Partial<Tuple<Arity<A>>> extends infer L extends any[] ? L : never;

export type MemberShape<S> = S extends { kind: "request"; args: infer A }
  ? (...args: Arguments<A>) => Promise<unknown>
  : S extends { kind: "message"; args: infer A }
    ? (...args: Arguments<A>) => void
    : S extends { kind: "subscribe" }
      ? (callback: (...args: any[]) => void) => () => void
      : (files: ArrayLike<unknown>) => Promise<string[]>;

export type ShellApiShape = Readonly<ShellApiValues> & {
  readonly [G in keyof Table]: { readonly [M in keyof Table[G]]: MemberShape<Table[G][M]> };
};

/** Precise signatures for some members: each must be a member of the table, of its kind and arity. */
export type PreciseMembers<P> = {
  [G in keyof P]: G extends keyof ShellApiShape
    ? G extends keyof ShellApiValues
      ? ShellApiShape[G]
      : { [M in keyof P[G]]: M extends keyof ShellApiShape[G] ? ShellApiShape[G][M] : never }
    : never;
};

/** The shape with the members of `P` given their precise signatures. */
export type ShellApi<P extends PreciseMembers<P>> = {
  readonly [G in keyof ShellApiShape]: G extends keyof P ? Omit<ShellApiShape[G], keyof P[G]> & P[G] : ShellApiShape[G];
};
