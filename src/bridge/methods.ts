// One row per bridge method: the capability it needs, the schema of its parameters, the policy
// the gate applies to them once parsed, the type of its answer and its handler. The folder that
// owns a handler writes its row, in a group of rows whose handlers share one "kit" (the frame's
// service context, or the media operations over the host's runner, …); the method table
// (src/methods) gathers the groups. Each frame's dispatcher walks the rows bound to that frame:
// it parses the parameters and checks the policy, so a handler receives the parsed form (a recipe
// with its defaults filled in) and checks neither again.
import type { z } from "zod";
import type { Capability } from "./capabilities.js";

/** What a row's policy may judge besides the parameters: the grants of the tool's manifest. */
export interface ToolGrants {
  /** The bare https origins "net.fetch" may reach. */
  readonly allowedOrigins: ReadonlySet<string>;
  /** The names of the statements of the manifest's data declaration. */
  readonly declaredStatements: ReadonlySet<string>;
}

declare const ANSWER: unique symbol;

/** The type of a method's answer, named in its row; it carries no value. */
export interface Returns<R> {
  readonly [ANSWER]?: R;
}

/** `result: returns<{ jobId: string }>()` in a row: the answer its handler must give, and what the tools' client expects. */
export function returns<R>(): Returns<R> {
  return {};
}

export interface MethodRow<S extends z.ZodType, R, K> {
  /** What the tool must have been granted. */
  readonly capability: Capability;
  /** The strict schema of the parameters; its output (defaults filled in) is what the policy and the handler see. */
  readonly params: S;
  /** A refusal's message, or undefined when the tool may go ahead ("denied" with that message). */
  policy?(params: z.output<S>, tool: ToolGrants): string | undefined;
  readonly result: Returns<R>;
  handler(params: z.output<S>, kit: K): R | Promise<R>;
}

/** A bridge method's row; the handler's parameters are typed by the schema's output. */
export function defineMethod<S extends z.ZodType, R, K>(row: MethodRow<S, R, K>): MethodRow<S, R, K> {
  return row;
}

/** Rows whose handlers share one kit. */
export type MethodGroup<K> = Readonly<Record<string, MethodRow<z.ZodType, unknown, K>>>;

/** The kit a group's handlers are given. */
export type KitOf<G> = G extends MethodGroup<infer K> ? K : never;

/** A row as one frame's dispatcher walks it: its handler bound to the frame, absent where this host cannot serve it. */
export interface GateRow {
  readonly capability: Capability;
  readonly params: z.ZodType;
  policy?(params: unknown, tool: ToolGrants): string | undefined;
  run?(params: unknown): unknown;
}

/** Method name to row, for one frame. */
export type Gate = Readonly<Record<string, GateRow>>;

/**
 * The rows of a group bound to one frame's kit. Without a kit (the program the group needs is
 * not there) the rows stay, with no handler: the methods are known, and answer "unsupported".
 */
export function bindGroup<K>(group: MethodGroup<K>, kit: K | undefined): Record<string, GateRow> {
  const bound: Record<string, GateRow> = {};
  for (const [method, row] of Object.entries(group)) {
    bound[method] = {
      capability: row.capability,
      params: row.params,
      ...(row.policy ? { policy: row.policy } : {}),
      ...(kit !== undefined ? { run: (parsed: unknown) => row.handler(parsed, kit) } : {}),
    };
  }
  return bound;
}

/** Own-key lookup, so that names of built-in object members are never methods. */
export function gateRow(gate: Gate, method: string): GateRow | undefined {
  return Object.prototype.hasOwnProperty.call(gate, method) ? gate[method] : undefined;
}
