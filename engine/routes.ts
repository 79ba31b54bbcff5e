// Every route of the engine, by subject.
import { accountRoutes } from "./accounts/routes.js";
import { handoffRoutes } from "./accounts/handoff.js";
import type { RouteRow } from "./http/table.js";
import { infoRoutes } from "./info.js";
import { operatorRoutes } from "./operator/routes.js";
import { invitationRoutes } from "./organisations/invitations.js";
import { organisationRoutes } from "./organisations/routes.js";
import { catalogRoutes } from "./tools/catalog-routes.js";
import { dataRoutes } from "./tools/data-routes.js";
import { presetRoutes } from "./tools/preset-routes.js";
import { settingsRoutes } from "./tools/settings-routes.js";
import { usageRoutes } from "./usage/routes.js";
import { workflowRoutes } from "./workflows/routes.js";

/**
 * Joins the route rows of the engine's separate subjects into one flat list. The spreads run once,
 * when this module loads, and keep the order in which the groups stand here and the order of rows
 * within each. A new group is in the list only once it is spread here.
 */
export const engineRoutes: readonly RouteRow[] = [
  ...infoRoutes,
  ...accountRoutes,
  ...handoffRoutes,
  ...invitationRoutes,
  ...organisationRoutes,
  ...catalogRoutes,
  ...dataRoutes,
  ...settingsRoutes,
  ...presetRoutes,
  ...workflowRoutes,
  ...usageRoutes,
  ...operatorRoutes,
];
