// The host's own types, read from its method table, its events and its notices: what a tool may
// send and what comes back. Only types come from the host, never its code; the published package
// carries these written out in full (scripts/flatten-types.ts), so it stands on its own.
import type { ErrorCode as HostErrorCode, Notice as HostNotice, ToolEvent as HostEvent } from "../../../src/bridge/index.js";
import type { BridgeMethod as HostMethod, ParamsIn as HostParamsIn, ResultOf as HostResultOf } from "../../../src/methods/index.js";

/** Every bridge method: what a tool sends (defaults may be left out) and what it gets back. */
export type MethodTable = { [M in HostMethod]: { params: HostParamsIn<M>; result: HostResultOf<M> } };

/** The events the host sends a tool's frame. */
export type HostToolEvent = HostEvent;

/** What a tool may tell the shell. */
export type Notice = HostNotice;

/** The code of a refused or failed request. */
export type ErrorCode = HostErrorCode;
