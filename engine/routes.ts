// Every route of the engine, by subject.
import { accountRoutes } from "./accounts/routes.js";
import { handoffRoutes } from "./accounts/handoff.js";
import type { RouteRow } from "./http/table.js";
import { infoRoutes } from "./info.js";
import { invitationRoutes } from "./organisations/invitations.js";

export const engineRoutes: readonly RouteRow[] = [...infoRoutes, ...accountRoutes, ...handoffRoutes, ...invitationRoutes];
