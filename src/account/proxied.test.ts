import { test } from "node:test";
import assert from "node:assert/strict";
import { ACCOUNT_PROXIES, OPERATOR_PROXIES, ORGANISATION_PROXIES, type ArgPlan } from "../core/shell-api/index.js";
import { ACCOUNT_TABLE, OPERATOR_TABLE, ORGANISATION_TABLE, proxyParams, proxyRequest, type ProxyEntry, type ProxyGroup } from "./proxied.js";

function recorder(project: string | null = null) {
  const sent: unknown[][] = [];
  return {
    sent,
    inputs: {
      request: async (...call: unknown[]) => (sent.push(call), { ok: true as const, data: "answer" }),
      projectId: () => project,
    },
  };
}

test("the three tables hold every entry, and each member of the window API sends the parameters its entry's path names", () => {
  assert.deepEqual([Object.keys(ACCOUNT_TABLE).length, Object.keys(OPERATOR_TABLE).length, Object.keys(ORGANISATION_TABLE).length], [18, 39, 47]);
  const members: Array<[string, Record<string, ArgPlan>, Record<string, ProxyEntry>]> = [
    ["account", ACCOUNT_PROXIES, ACCOUNT_TABLE],
    ["operator", OPERATOR_PROXIES, OPERATOR_TABLE],
    ["organisation", ORGANISATION_PROXIES, ORGANISATION_TABLE],
  ];
  for (const [group, plans, table] of members) {
    for (const [name, plan] of Object.entries(plans)) {
      const entry = table[name];
      assert.ok(entry, `${group}.${name} has an entry`);
      const roles = plan.kind === "proxy" ? plan.roles : [];
      const params = roles.filter((r) => r.startsWith("p:")).map((r) => r.slice(2));
      assert.deepEqual(params, proxyParams(entry), `${group}.${name} parameters`);
      assert.equal(roles.includes("b"), entry.body, `${group}.${name} body`);
      for (const key of roles.filter((r) => r.startsWith("qk:")).map((r) => r.slice(3))) assert.ok(entry.query.includes(key), `${group}.${name} query ${key}`);
    }
  }
});

test("requests are built from the tables: parameters encoded as one segment, declared query keys only, the selected project put in", async () => {
  const cases: Array<[ProxyGroup, string, unknown, string | null, unknown[]]> = [
    ["operator", "listTools", { query: { q: "a b", limit: 20, extra: "x" } }, null, ["GET", "/api/v1/operator/tools?q=a+b&limit=20"]],
    ["operator", "listUsers", { query: { q: "", offset: 0, limit: null } }, null, ["GET", "/api/v1/operator/users?offset=0"]],
    ["operator", "deleteOrganisation", { params: { id: "o1" }, query: { slug: "acme" } }, null, ["DELETE", "/api/v1/operator/organisations/o1?slug=acme"]],
    ["operator", "getTool", { params: { toolId: "a/b?c" } }, null, ["GET", "/api/v1/operator/tools/a%2Fb%3Fc"]],
    ["operator", "getTool", { params: { toolId: "%2e%2e" } }, null, ["GET", "/api/v1/operator/tools/%252e%252e"]],
    ["organisation", "removeMember", { params: { id: "o1", userId: "u1" } }, null, ["DELETE", "/api/v1/organisations/o1/members/u1"]],
    ["organisation", "detail", { params: { id: "o1" } }, "p1", ["GET", "/api/v1/organisations/o1"]],
    ["organisation", "setBranding", { params: { id: "o1" }, body: { primary: "#123456" } }, null, ["PUT", "/api/v1/organisations/o1/branding", { primary: "#123456" }]],
    ["account", "workflows", { query: { projectId: "from shell" } }, "selected", ["GET", "/api/v1/workflows?projectId=selected"]],
    ["account", "workflows", { query: {} }, null, ["GET", "/api/v1/workflows"]],
    ["account", "toolPresets", { params: { toolId: "t" }, query: { projectId: true } }, null, ["GET", "/api/v1/tools/t/presets?projectId=true"]],
    ["account", "takeRun", { body: { sneaked: true } }, null, ["POST", "/api/v1/workflow-runs/next"]],
    ["account", "notifications", { query: { projectId: "p" } }, "p", ["GET", "/api/v1/notifications"]],
  ];
  for (const [group, name, args, project, expected] of cases) {
    const { sent, inputs } = recorder(project);
    assert.deepEqual(await proxyRequest(group, name, args, inputs), { ok: true, data: "answer" });
    assert.deepEqual(sent, [expected], `${group}.${name} ${JSON.stringify(args)}`);
  }
});

test("arguments that would leave the entry's own address answer 400 and reach no engine", async () => {
  const cases: Array<[ProxyGroup, string, unknown, string]> = [
    ["organisation", "projectDetail", { params: { id: "o1" } }, 'organisation.projectDetail: "projectId" is required'],
    ["operator", "getTool", undefined, 'operator.getTool: "toolId" is required'],
    ["operator", "getTool", { params: { toolId: 7 } }, 'operator.getTool: "toolId" is required'],
    // ".." would make /organisations/x/members/.. the organisation itself
    ["organisation", "removeMember", { params: { id: "o1", userId: ".." } }, 'organisation.removeMember: "userId" cannot be ".."'],
    ["organisation", "removeMember", { params: { id: ".", userId: "u1" } }, 'organisation.removeMember: "id" cannot be "."'],
    ["account", "deleteWorkflow", { params: { workflowId: ".." } }, 'auth.deleteWorkflow: "workflowId" cannot be ".."'],
    ["operator", "listTools", { query: { q: { toString: "x" } } }, 'operator.listTools: the query "q" must be a text, a number or a boolean'],
    ["operator", "listTools", { query: { limit: [1, 2] } }, 'operator.listTools: the query "limit" must be a text, a number or a boolean'],
    ["operator", "listTools", { query: { limit: Number.NaN } }, 'operator.listTools: the query "limit" must be a text, a number or a boolean'],
    ["operator", "toString", {}, "operator.toString is not an engine operation"],
  ];
  for (const [group, name, args, message] of cases) {
    const { sent, inputs } = recorder();
    assert.deepEqual(await proxyRequest(group, name, args, inputs), { ok: false, status: 400, message });
    assert.deepEqual(sent, [], `${message}: no request`);
  }
});
