// The method groups whose kit is the frame's service context itself, and how any group is bound
// to a context: its rows with the kit the group's domain makes for that context.
import { bindGroup, type MethodGroup } from "../bridge/index.js";
import { DELIVERY_METHODS } from "./delivery/index.js";
import { FILE_METHODS } from "./files/index.js";
import { HAND_ON_METHODS } from "./hand-on.js";
import { SERVICE_METHODS } from "./service-methods.js";
import type { MethodBinding, ServiceContext } from "./types.js";

export const CONTEXT_METHOD_GROUPS = {
  service: SERVICE_METHODS,
  handOn: HAND_ON_METHODS,
  files: FILE_METHODS,
  delivery: DELIVERY_METHODS,
};

/** A group bound to each context with the kit `kit` makes for it (none: the group's methods answer "unsupported"). */
export function groupBinding<K>(group: MethodGroup<K>, kit: (ctx: ServiceContext) => K | undefined): MethodBinding {
  return (ctx) => bindGroup(group, kit(ctx));
}

/** The service context's own groups, bound to it. */
export const contextMethods: MethodBinding = (ctx) =>
  Object.assign({}, ...Object.values(CONTEXT_METHOD_GROUPS).map((group) => bindGroup(group as MethodGroup<ServiceContext>, ctx)));
