// Workflows (a graph of tool nodes the shell runs) and the run queue: a run queued here for a
// person is taken by one of their desktops (takeRun, exactly once) and finished by it
// (finishRun). A run taken and never finished within an hour is halted rather than run twice.
import type { Selectable } from "kysely";
import { z } from "zod";
import { currentOrganisation } from "../accounts/membership.js";
import { notify } from "../accounts/notifications.js";
import { audit } from "../base/audit.js";
import { newId } from "../base/ids.js";
import type { EngineServices } from "../base/services.js";
import type { WorkflowRunsTable, WorkflowsTable } from "../db/schema.js";
import { conflict, forbidden, notFound } from "../http/errors.js";
import { projectQuery, segment } from "../http/schemas.js";
import { defineRoute, type Membership, type RouteRow, type UserContext } from "../http/table.js";
import { projectOf } from "../organisations/access.js";

/**
 * One hour in milliseconds (3,600,000). It is subtracted from services.now(), so taken_at must be
 * in the same unit.
 */
export const RUN_LEASE_MS = 60 * 60_000;

/** A graph as the shell draws it: nodes with a type (tool nodes name their tool); the rest is the shell's. */
const graph = z.looseObject({ nodes: z.array(z.looseObject({ type: z.string().min(1).max(40), toolId: z.string().max(63).optional() })).max(64) });
/**
 * Trimming comes before the length checks, so a name of spaces alone is refused as empty.
 */
const name = z.string().trim().min(1).max(120);

/**
 * Turns a stored row into the answer's shape: the graph is kept as JSON text and parsed here, and
 * shared is kept as 1 or 0 and becomes a boolean.
 */
export function workflowOf(row: Selectable<WorkflowsTable>) {
  return { id: row.id, name: row.name, graph: JSON.parse(row.graph) as unknown, projectId: row.project_id, shared: row.shared === 1, ownerId: row.owner_id, createdAt: row.created_at, updatedAt: row.updated_at };
}

/**
 * Adds the workflow's name and graph only when the workflow is passed, as when a run is queued or
 * taken; the list of runs goes without them. A request stored without a destination reads as { to:
 * "beside" }.
 */
function runOf(run: Selectable<WorkflowRunsTable>, workflow?: Selectable<WorkflowsTable>) {
  const request = JSON.parse(run.request) as { paths?: string[]; destination?: unknown };
  return {
    id: run.id,
    workflowId: run.workflow_id,
    ...(workflow ? { name: workflow.name, graph: JSON.parse(workflow.graph) as unknown } : {}),
    paths: request.paths ?? [],
    destination: request.destination ?? { to: "beside" },
    state: run.state,
    outcome: run.outcome,
    message: run.message,
    createdAt: run.created_at,
    takenAt: run.taken_at,
    finishedAt: run.finished_at,
  };
}

/** A workflow the person may use, and whether they may change it (theirs, or shared and they are an admin). */
async function workflowFor(ctx: UserContext, membership: Membership, workflowId: string, forChange: boolean) {
  // The organisation is part of the lookup, so an id from another organisation is simply not
  // found.
  const row = await ctx.services.db.selectFrom("workflows").selectAll().where("id", "=", workflowId).where("organisation_id", "=", membership.organisationId).executeTakeFirst();
  // A private workflow of somebody else gets the same answer as a missing one, so its existence is
  // not revealed. This holds for admins too.
  if (row === undefined || (row.shared === 0 && row.owner_id !== ctx.user.id)) return notFound("There is no such workflow of yours.");
  // A non-owner who gets this far is looking at a shared workflow. The owner may change their own
  // whatever their role.
  if (forChange && row.owner_id !== ctx.user.id && membership.role === "member") forbidden("That workflow is your organisation's; an admin changes it.");
  return row;
}

/** Halts the person's runs that were taken and never finished. */
async function haltAbandoned(services: EngineServices, userId: string): Promise<void> {
  // The same reading sets both the cutoff and finished_at. With now at 10,000,000 the cutoff is
  // 6,400,000: a run taken at 6,399,999 is halted, one taken at exactly 6,400,000 is not yet. The
  // listing and the take handler call this first, so a run is halted when its person next asks,
  // not at the moment the hour ends.
  const now = services.now();
  await services.db
    .updateTable("workflow_runs")
    .set({ state: "failed", outcome: "halted", message: "The run was taken but never finished.", finished_at: now })
    .where("user_id", "=", userId)
    .where("state", "=", "running")
    .where("taken_at", "<", now - RUN_LEASE_MS)
    .execute();
}

export const workflowRoutes: RouteRow[] = [
  defineRoute({
    method: "get",
    path: "/api/v1/workflows",
    summary: "Your workflows and your organisation's shared ones, outside projects or in the project",
    tag: "workflows",
    access: "user",
    query: z.strictObject(projectQuery),
    async handle({ query }, ctx) {
      const membership = await currentOrganisation(ctx.services, ctx.user);
      // Awaited for its check alone; if it rejects, no workflows are read.
      if (query.projectId !== undefined) await projectOf(ctx.services, membership, ctx.user.id, query.projectId);
      // Both conditions must hold: the workflow is the person's own or shared, and it fits the
      // project filter. Without a projectId only workflows outside projects are listed; with one,
      // those outside projects are still included beside the project's own.
      const rows = await ctx.services.db
        .selectFrom("workflows")
        .selectAll()
        .where("organisation_id", "=", membership.organisationId)
        .where((e) => e.or([e("owner_id", "=", ctx.user.id), e("shared", "=", 1)]))
        .where((e) => (query.projectId === undefined ? e("project_id", "is", null) : e.or([e("project_id", "is", null), e("project_id", "=", query.projectId)])))
        .orderBy("name")
        .orderBy("id")
        .execute();
      return { workflows: rows.map(workflowOf) };
    },
  }),
  defineRoute({
    method: "post",
    path: "/api/v1/workflows",
    summary: "Keep a workflow; shared: true offers it to the organisation (admins only)",
    tag: "workflows",
    access: "user",
    body: z.strictObject({ name, graph, projectId: segment.nullable().optional(), shared: z.boolean().default(false) }),
    async handle({ body }, ctx) {
      const membership = await currentOrganisation(ctx.services, ctx.user);
      // The role and project checks come before the insert, so a refused request leaves nothing
      // behind.
      if (body.shared && membership.role === "member") forbidden("Only an admin shares a workflow with the organisation.", "shared");
      if (body.projectId != null) await projectOf(ctx.services, membership, ctx.user.id, body.projectId);
      const now = ctx.services.now();
      // The row is built in full here, so the answer can be made from it without reading it back.
      const row: Selectable<WorkflowsTable> = { id: newId("wf"), organisation_id: membership.organisationId, owner_id: ctx.user.id, project_id: body.projectId ?? null, name: body.name, graph: JSON.stringify(body.graph), shared: body.shared ? 1 : 0, created_at: now, updated_at: now };
      await ctx.services.db.insertInto("workflows").values(row).execute();
      // Written after the insert, and only for a shared workflow; a private one leaves no audit
      // entry here.
      if (body.shared) await audit(ctx.services, { actorId: ctx.user.id, action: "workflow.share", targetType: "workflow", targetId: row.id, organisationId: membership.organisationId });
      return workflowOf(row);
    },
  }),
  defineRoute({
    method: "patch",
    path: "/api/v1/workflows/{workflowId}",
    summary: "Rename or redraw a workflow",
    tag: "workflows",
    access: "user",
    params: z.strictObject({ workflowId: segment }),
    body: z.strictObject({ name: name.optional(), graph: graph.optional(), projectId: segment.nullable().optional(), shared: z.boolean().optional() }),
    async handle({ params, body }, ctx) {
      const membership = await currentOrganisation(ctx.services, ctx.user);
      // The returned row is not needed; the call refuses people who may not change this workflow.
      await workflowFor(ctx, membership, params.workflowId, true);
      // Tests that the field is present, not its value: a member may not send shared: false
      // either, even for a workflow of their own.
      if (body.shared !== undefined && membership.role === "member") forbidden("Only an admin shares a workflow with the organisation.", "shared");
      // The loose comparison lets both undefined and null pass without a project lookup: undefined
      // leaves the project as it is, null takes the workflow out of it.
      if (body.projectId != null) await projectOf(ctx.services, membership, ctx.user.id, body.projectId);
      // Starts with updated_at, so the update has a column to set even when the body is empty. The
      // other columns are added only when their field was sent, which keeps an absent field from
      // overwriting the stored value.
      const changes: Partial<Selectable<WorkflowsTable>> = { updated_at: ctx.services.now() };
      if (body.name !== undefined) changes.name = body.name;
      if (body.graph !== undefined) changes.graph = JSON.stringify(body.graph);
      if (body.projectId !== undefined) changes.project_id = body.projectId;
      if (body.shared !== undefined) changes.shared = body.shared ? 1 : 0;
      await ctx.services.db.updateTable("workflows").set(changes).where("id", "=", params.workflowId).execute();
      return workflowOf(await ctx.services.db.selectFrom("workflows").selectAll().where("id", "=", params.workflowId).executeTakeFirstOrThrow());
    },
  }),
  defineRoute({
    method: "delete",
    path: "/api/v1/workflows/{workflowId}",
    summary: "Delete a workflow",
    tag: "workflows",
    access: "user",
    params: z.strictObject({ workflowId: segment }),
    async handle({ params }, ctx) {
      const membership = await currentOrganisation(ctx.services, ctx.user);
      // Must come before the delete, whose own condition is the id alone and checks neither owner
      // nor organisation.
      await workflowFor(ctx, membership, params.workflowId, true);
      await ctx.services.db.deleteFrom("workflows").where("id", "=", params.workflowId).execute();
      return { ok: true };
    },
  }),
  defineRoute({
    method: "get",
    path: "/api/v1/organisations/{id}/workflows",
    summary: "The workflows the organisation shares with its members",
    tag: "workflows",
    access: "member",
    params: z.strictObject({ id: segment }),
    // Uses the organisation id from the path without looking up a membership, so it depends on the
    // route's "member" access. Private workflows are left out, even the caller's own.
    async handle({ params }, ctx) {
      const rows = await ctx.services.db.selectFrom("workflows").selectAll().where("organisation_id", "=", params.id).where("shared", "=", 1).orderBy("name").orderBy("id").execute();
      return { workflows: rows.map(workflowOf) };
    },
  }),

  // ------------------------------------------------------------ the run queue
  defineRoute({
    method: "post",
    path: "/api/v1/workflow-runs",
    summary: "Queue a run of a workflow for one of your desktops to take (an admin may queue one for a member)",
    tag: "workflows",
    access: "user",
    body: z.strictObject({
      workflowId: segment,
      paths: z.array(z.string().min(1).max(4096)).max(200).default([]),
      destination: z.looseObject({ to: z.enum(["beside", "save", "folder", "clipboard", "discard"]) }).optional(),
      userId: segment.optional(),
    }),
    async handle({ body }, ctx) {
      const membership = await currentOrganisation(ctx.services, ctx.user);
      // Passing false asks only for the right to use the workflow, so a member may queue a shared
      // one they cannot change.
      const workflow = await workflowFor(ctx, membership, body.workflowId, false);
      let userId = ctx.user.id;
      // Sending one's own id is the same as leaving it out; the stricter rules apply only to
      // somebody else.
      if (body.userId !== undefined && body.userId !== ctx.user.id) {
        if (membership.role === "member") forbidden("Only an admin queues a run for somebody else.", "userId");
        // Applies to the admin's own private workflows too: the other person could not open them.
        if (workflow.shared !== 1) forbidden("Only a shared workflow is run for somebody else.", "workflowId");
        // Keeps an admin from queueing runs for people outside the organisation.
        const member = await ctx.services.db.selectFrom("memberships").select("user_id").where("organisation_id", "=", membership.organisationId).where("user_id", "=", body.userId).executeTakeFirst();
        if (member === undefined) notFound("That person is not a member of this organisation.");
        userId = body.userId;
      }
      // The paths and destination are fixed in the request now, but the graph is not copied. It is
      // read from the workflow when the run is taken, so a change made in between reaches the
      // queued run.
      const run: Selectable<WorkflowRunsTable> = {
        id: `run_${newId("q").slice(2)}`,
        organisation_id: membership.organisationId,
        user_id: userId,
        workflow_id: workflow.id,
        state: "queued",
        request: JSON.stringify({ paths: body.paths, ...(body.destination ? { destination: body.destination } : {}) }),
        outcome: null,
        message: null,
        created_at: ctx.services.now(),
        taken_at: null,
        finished_at: null,
      };
      await ctx.services.db.insertInto("workflow_runs").values(run).execute();
      // Sent after the insert, so the run already exists when the person hears of it. Nobody is
      // notified of a run they queued themselves.
      if (userId !== ctx.user.id) await notify(ctx.services, userId, { kind: "runs", title: `${workflow.name} was queued for you`, body: `${ctx.user.name} queued a run of ${workflow.name}; Corvalane runs it when it is open.`, target: "/workflows" });
      return runOf(run, workflow);
    },
  }),
  defineRoute({
    method: "get",
    path: "/api/v1/workflow-runs",
    summary: "Your newest runs (at most 50)",
    tag: "workflows",
    access: "user",
    // Abandoned runs are halted before the read, so the list shows them as failed rather than
    // still running.
    async handle(_input, ctx) {
      await haltAbandoned(ctx.services, ctx.user.id);
      const rows = await ctx.services.db.selectFrom("workflow_runs").selectAll().where("user_id", "=", ctx.user.id).orderBy("created_at", "desc").orderBy("id", "desc").limit(50).execute();
      // The arrow function matters: map passes the index as a second argument, which runOf would
      // take for the workflow.
      return { runs: rows.map((r) => runOf(r)) };
    },
  }),
  defineRoute({
    method: "post",
    path: "/api/v1/workflow-runs/next",
    summary: "Take your oldest queued run, once: { run } or { run: null }",
    tag: "workflows",
    access: "user",
    async handle(_input, ctx) {
      const { services } = ctx;
      await haltAbandoned(services, ctx.user.id);
      // another desktop of the same person may take the same row at the same moment: the update
      // that finds it still queued wins, and the other tries the next
      for (let attempt = 0; attempt < 5; attempt++) {
        // Oldest first, with the id settling ties in created_at, so the order is the same on each
        // attempt.
        const next = await services.db.selectFrom("workflow_runs").select("id").where("user_id", "=", ctx.user.id).where("state", "=", "queued").orderBy("created_at").orderBy("id").executeTakeFirst();
        if (next === undefined) return { run: null };
        // Repeating the state condition makes the claim atomic. If two desktops both read the same
        // id, the first update moves it to running and the second matches no row.
        const taken = await services.db.updateTable("workflow_runs").set({ state: "running", taken_at: services.now() }).where("id", "=", next.id).where("state", "=", "queued").executeTakeFirst();
        // Kysely reports the count as a bigint, hence the conversion. Zero means another desktop
        // won this run, so the loop looks for the next.
        if (Number(taken.numUpdatedRows) !== 1) continue;
        const run = await services.db.selectFrom("workflow_runs").selectAll().where("id", "=", next.id).executeTakeFirstOrThrow();
        const workflow = await services.db.selectFrom("workflows").selectAll().where("id", "=", run.workflow_id).executeTakeFirstOrThrow();
        return { run: runOf(run, workflow) };
      }
      // Reached after five lost attempts. The answer is the same as for an empty queue, but runs
      // may still be waiting, so a later call can take them.
      return { run: null };
    },
  }),
  defineRoute({
    method: "post",
    path: "/api/v1/workflow-runs/{runId}/finish",
    summary: "Say how a run you took ended",
    tag: "workflows",
    access: "user",
    params: z.strictObject({ runId: segment }),
    body: z.strictObject({ outcome: z.enum(["whole", "partial", "halted", "refused"]), message: z.string().max(300).optional(), outputs: z.number().int().min(0).max(100_000).optional() }),
    // Does not halt abandoned runs first, so a desktop that reports after more than an hour is
    // still accepted, unless a listing or take request has halted the run in the meantime.
    async handle({ params, body }, ctx) {
      const run = await ctx.services.db.selectFrom("workflow_runs").selectAll().where("id", "=", params.runId).where("user_id", "=", ctx.user.id).executeTakeFirst();
      if (run === undefined) notFound("There is no such run of yours.");
      // The assertion on run relies on notFound not returning. A queued run and a finished one are
      // both conflicts, told apart by the message.
      if (run!.state !== "running") conflict(run!.state === "queued" ? "That run has not been taken yet." : "That run is finished already.");
      // A partial result still counts as done; halted and refused become failed. The exact outcome
      // is stored beside the state.
      const state = body.outcome === "whole" || body.outcome === "partial" ? "done" : "failed";
      // The state is tested again because another finish or a halt may have come between the read
      // and this update. Only one of them finds the run still running; when this one matches no
      // row, the stored outcome stands and the caller gets a conflict.
      const finished = await ctx.services.db
        .updateTable("workflow_runs")
        .set({ state, outcome: body.outcome, message: body.message ?? null, finished_at: ctx.services.now() })
        .where("id", "=", params.runId)
        .where("state", "=", "running")
        .executeTakeFirst();
      if (Number(finished.numUpdatedRows) !== 1) conflict("That run is finished already.");
      return runOf(await ctx.services.db.selectFrom("workflow_runs").selectAll().where("id", "=", params.runId).executeTakeFirstOrThrow());
    },
  }),
];
