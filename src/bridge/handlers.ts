import type { BridgeMethod } from "./capabilities.js";

/** A bridge handler: receives the parsed parameters (defaults filled in) and gives the result or throws. */
export type Handler<P = any, R = unknown> = (params: P) => R | Promise<R>;

/** Method name to handler; a missing entry answers "unsupported". */
export type HandlerTable = Partial<Record<BridgeMethod, Handler>>;
