// The bridge method table: every method's row, gathered from the folders that answer them, in
// groups whose handlers share a kit. The dispatcher's order of checks, the capability a method
// needs, its policy and the types of the tools' client (`ParamsIn`, `ResultOf`) all come from
// these rows, so a method exists in one place: its row, beside its handler.
import type { z } from "zod";
import { bindGroup, type Capability, type GateRow, type KitOf, type MethodGroup, type MethodRow } from "../bridge/index.js";
import { CONTEXT_METHOD_GROUPS, type MethodBinding, type ServiceContext } from "../services/index.js";
import { MEDIA_METHODS, SCAN_METHODS } from "../media/index.js";
import { METADATA_METHODS } from "../metadata/index.js";
import { DOCUMENT_METHODS, FONT_METHODS, PASSWORD_METHODS, TRACE_METHODS } from "../documents/index.js";
import { DOWNLOAD_METHODS, NET_METHODS } from "../net/index.js";

/** The groups whose kit a domain makes for each frame from the host's programs. */
const DOMAIN_METHOD_GROUPS = {
  media: MEDIA_METHODS,
  scan: SCAN_METHODS,
  metadata: METADATA_METHODS,
  documents: DOCUMENT_METHODS,
  fonts: FONT_METHODS,
  tracing: TRACE_METHODS,
  passwords: PASSWORD_METHODS,
  net: NET_METHODS,
  downloads: DOWNLOAD_METHODS,
};

type Groups = typeof CONTEXT_METHOD_GROUPS & typeof DOMAIN_METHOD_GROUPS;
type UnionToIntersection<U> = (U extends unknown ? (u: U) => void : never) extends (i: infer I) => void ? I : never;

/** Every method's row by its name. */
export type BridgeMethods = UnionToIntersection<Groups[keyof Groups]>;
export type BridgeMethod = keyof BridgeMethods & string;

type RowOf<M extends BridgeMethod> = BridgeMethods[M];
/** The parameters of a method as a tool writes them (defaults may be left out). */
export type ParamsIn<M extends BridgeMethod> = RowOf<M> extends MethodRow<infer S, unknown, never> ? z.input<S> : never;
/** The parameters of a method as its handler receives them (defaults filled in). */
export type ParamsOf<M extends BridgeMethod> = RowOf<M> extends MethodRow<infer S, unknown, never> ? z.output<S> : never;
/** A method's answer. */
export type ResultOf<M extends BridgeMethod> = RowOf<M> extends MethodRow<z.ZodType, infer R, never> ? R : never;

const GROUPS: Groups = { ...CONTEXT_METHOD_GROUPS, ...DOMAIN_METHOD_GROUPS };

function gather(): Readonly<Record<string, MethodRow<z.ZodType, unknown, never>>> {
  const rows: Record<string, MethodRow<z.ZodType, unknown, never>> = {};
  for (const [name, group] of Object.entries(GROUPS)) {
    for (const [method, row] of Object.entries(group as MethodGroup<never>)) {
      // a method exists in one place
      if (Object.prototype.hasOwnProperty.call(rows, method)) throw new Error(`${method} has a row in two groups (${name} is the second)`);
      rows[method] = row;
    }
  }
  return rows;
}

/** Every method's row by its name. */
export const BRIDGE_METHODS = gather() as unknown as BridgeMethods & Readonly<Record<string, MethodRow<z.ZodType, unknown, never>>>;

/** The method names, in the table's order. */
export const BRIDGE_METHOD_NAMES = Object.keys(BRIDGE_METHODS) as BridgeMethod[];

/** Own-key lookup, so that names of built-in object members are never methods. */
export function isBridgeMethod(value: unknown): value is BridgeMethod {
  return typeof value === "string" && Object.prototype.hasOwnProperty.call(BRIDGE_METHODS, value);
}

/** The capability each method requires. */
export const METHOD_CAPABILITY = Object.fromEntries(BRIDGE_METHOD_NAMES.map((m) => [m, BRIDGE_METHODS[m].capability])) as Record<BridgeMethod, Capability>;

/** For each domain group, the kit its domain makes for a frame, or nothing where this host cannot serve the group. */
export type DomainKits = { [G in keyof typeof DOMAIN_METHOD_GROUPS]: (ctx: ServiceContext) => KitOf<(typeof DOMAIN_METHOD_GROUPS)[G]> | undefined };

/**
 * The whole table bound to each frame: the context's own groups with the context, each domain's
 * with the kit made for the frame; a group whose kit is not given keeps its rows, unanswered.
 */
export function tableBinding(kits: Partial<DomainKits>): MethodBinding {
  return (ctx) => {
    const gate: Record<string, GateRow> = {};
    for (const group of Object.values(CONTEXT_METHOD_GROUPS)) Object.assign(gate, bindGroup(group as MethodGroup<ServiceContext>, ctx));
    for (const [name, group] of Object.entries(DOMAIN_METHOD_GROUPS)) {
      const kit = kits[name as keyof DomainKits] as ((ctx: ServiceContext) => unknown) | undefined;
      Object.assign(gate, bindGroup(group as MethodGroup<unknown>, kit?.(ctx)));
    }
    return gate;
  };
}
