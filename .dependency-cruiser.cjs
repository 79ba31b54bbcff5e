// The import rules of the code base, checked by `npm test` (dependency-cruiser 17: 18 needs Node 22).
//
// Layers, lowest first; a layer imports only itself and the layers below it:
//   common  <-  process, platform  <-  core  <-  bridge  <-  services  <-  domains  <-  methods  <-  src/*.ts (main.ts, compose*.ts)
// (methods is the bridge method table, which gathers the rows the services and the domains write).
// Sibling domains may import each other as long as no cycle appears between folders.
// Tests (`*.test.ts`) may reach any layer, but like dev/, e2e/ and bench/ only through index files.
// No cycles between folders: checked over the program without its tests by
// .dependency-cruiser-folders.cjs (a test imports what it tests from any layer, and nothing
// imports a test, so a test closes no cycle of the program).

const DOMAINS = "media|metadata|documents|net|account|workflows|theme|update";
const TEST = "\\.test\\.ts$";
/** Page folders bundled with esbuild into a script of their own (the document page). */
const BUNDLED_PAGE = "^src/documents/document-page/page/";

/** What each layer may import under src/, besides itself. */
const LAYERS = [
  { name: "common", path: "^src/common/", may: ["common"] },
  { name: "process", path: "^src/process/", may: ["common", "process"] },
  { name: "platform", path: "^src/platform/", may: ["common", "process", "platform"] },
  { name: "core", path: "^src/core/", may: ["common", "process", "platform", "core"] },
  { name: "bridge", path: "^src/bridge/", may: ["common", "process", "platform", "core", "bridge"] },
  { name: "services", path: "^src/services/", may: ["common", "process", "platform", "core", "bridge", "services"] },
  { name: "domains", path: `^src/(${DOMAINS})/`, may: ["common", "process", "platform", "core", "bridge", "services", DOMAINS] },
  { name: "methods", path: "^src/methods/", may: ["common", "process", "platform", "core", "bridge", "services", DOMAINS, "methods"] },
];

const layerRules = LAYERS.map((layer) => ({
  name: `layer-${layer.name}`,
  severity: "error",
  comment: `${layer.name} imports only ${layer.may.join(", ")} (the direction of dependencies)`,
  from: { path: layer.path, pathNot: TEST },
  to: { path: "^src/", pathNot: `^src/(${layer.may.join("|")})/` },
}));

// A folder is entered from outside only through its index.ts. A module may import any module of
// its own folder or of a folder that contains it, and the index.ts of any folder; nothing else
// under src/. One rule per depth of the importing module's folder, so that the groups of the
// `from` path name each enclosing folder.
const indexRules = [1, 2, 3, 4, 5, 6].map((depth) => {
  const groups = Array.from({ length: depth }, (_, i) => `$${i + 1}`);
  const enclosing = groups.map((_, i) => `^${groups.slice(0, i + 1).join("/")}/[^/]+$`);
  return {
    name: "enter-through-index",
    severity: "error",
    comment: "a folder of src/ is entered from outside only through its index.ts",
    from: { path: `^${"([^/]+)/".repeat(depth)}[^/]+$` },
    to: { path: "^src/", pathNot: ["(^|/)index\\.ts$", ...enclosing].join("|") },
  };
});

const EXCLUDE = "(^|/)(node_modules|dist|test-artifacts)/|\\.mjs$";

module.exports = {
  forbidden: [
    {
      name: "no-module-cycle",
      severity: "error",
      comment: "modules do not import each other in a circle",
      from: {},
      to: { circular: true },
    },
    ...layerRules,
    {
      name: "common-imports-no-node",
      severity: "error",
      comment: "code in src/common runs anywhere (host, pages, worker processes): nothing of Node (its DOM use is refused by src/common/tsconfig.json)",
      from: { path: "^src/common/", pathNot: TEST },
      to: { dependencyTypes: ["core"] },
    },
    {
      name: "common-imports-no-package",
      severity: "error",
      comment: "code in src/common runs anywhere: it imports no package, whose code may need Node or the DOM",
      from: { path: "^src/common/", pathNot: TEST },
      to: { dependencyTypes: ["npm", "npm-dev", "npm-optional", "npm-peer", "npm-no-pkg", "npm-unknown"] },
    },
    {
      name: "platform-implementations",
      severity: "error",
      comment: "the Chromium and in-memory platforms are chosen by the program (main.ts) and by tests, never by a layer",
      from: { path: "^src/", pathNot: `^src/[^/]+\\.ts$|^src/platform/|/testing/|${TEST}` },
      to: { path: "^src/platform/(chromium|memory)/" },
    },
    {
      name: "src-not-to-outside",
      severity: "error",
      comment: "the program imports nothing of the engine, the sample tools, the tests, the benchmarks or the shell page",
      from: { path: "^src/" },
      to: { path: "^(dev|e2e|bench|shell|scripts|cli|engine)/" },
    },
    {
      name: "engine-imports-only-manifests",
      severity: "error",
      comment: "the engine imports of the host only its manifest validation and canonical form, through their index files (its tests may also reach the host's client, to check they speak alike)",
      from: { path: "^engine/", pathNot: TEST },
      to: { path: "^src/", pathNot: "^src/bridge/(manifest|bundles)/index\\.ts$" },
    },
    {
      name: "engine-never-reaches-the-host-runtime",
      severity: "error",
      comment: "nothing the engine imports leads on to the host's runtime: the manifest and canonical-form code stays free of it",
      from: { path: "^engine/", pathNot: TEST },
      to: { path: `^src/(core|platform|process|services|${DOMAINS})/|^src/[^/]+\\.ts$`, reachable: true },
    },
    {
      name: "engine-testing-only-in-tests",
      severity: "error",
      comment: "the engine's test helpers (a throw-away PostgreSQL, a cut-off socket) stay out of the engine itself",
      from: { path: "^engine/", pathNot: `^engine/testing/|${TEST}` },
      to: { path: "^engine/testing/" },
    },
    {
      name: "playwright-only-in-chromium",
      severity: "error",
      comment: "only the Chromium platform (and the end-to-end harness that watches its browser) drives playwright-core",
      from: { pathNot: "^(src/platform/chromium|e2e)/" },
      to: { path: "(^|/)node_modules/playwright-core/" },
    },
    {
      name: "page-code-imports-nothing",
      severity: "error",
      comment: "code in a page/ folder is sent to pages as the source of its functions: it may import types only",
      from: { path: "(^|/)page/", pathNot: `(^|/)page/index\\.ts$|${BUNDLED_PAGE}|${TEST}` },
      to: { dependencyTypesNot: ["type-only"] },
    },
    {
      name: "bundled-page-imports-no-node",
      severity: "error",
      comment: "a page bundled with esbuild runs in the browser: its own folder and its libraries, nothing of Node",
      from: { path: BUNDLED_PAGE, pathNot: TEST },
      to: { dependencyTypes: ["core"] },
    },
    {
      name: "bundled-page-host-types-only",
      severity: "error",
      comment: "a page bundled with esbuild runs in the browser: of the host outside its folder it may import types only, and the pure PDF metadata code",
      from: { path: BUNDLED_PAGE, pathNot: TEST },
      to: { path: "^src/", pathNot: `${BUNDLED_PAGE}|^src/metadata/pdf/index\\.ts$|^src/common/index\\.ts$`, dependencyTypesNot: ["type-only"] },
    },
    {
      name: "page-index-of-its-folder",
      severity: "error",
      comment: "the index.ts of a page/ folder only names that folder's functions",
      from: { path: "^(.+/page)/index\\.ts$" },
      to: { pathNot: "^$1/[^/]+$" },
    },
    {
      name: "shell-page-imports-no-node",
      severity: "error",
      comment: "the shell page runs in the browser: nothing of Node, and of the host only types (its unit tests run in Node)",
      from: { path: "^shell/src/", pathNot: TEST },
      to: { dependencyTypes: ["core"] },
    },
    {
      name: "shell-page-host-types-only",
      severity: "error",
      comment: "the shell page runs in the browser: of the host it may import types only, and the code in src/common that runs anywhere",
      from: { path: "^shell/src/" },
      to: { path: "^src/", pathNot: "^src/common/index\\.ts$", dependencyTypesNot: ["type-only"] },
    },
    {
      name: "tool-pages-import-no-node",
      severity: "error",
      comment: "the sample tools' pages run in a tool frame: nothing of Node",
      // a page's tests run in Node beside it
      from: { path: "^dev/tools/([^/]+/src/|ui\\.ts$)", pathNot: TEST },
      to: { dependencyTypes: ["core"] },
    },
    {
      name: "tool-client-imports-no-node",
      severity: "error",
      comment: "the tool client runs in a tool's page: nothing of Node (its build scripts and tests run in Node)",
      from: { path: "^packages/tool-client/src/", pathNot: TEST },
      to: { dependencyTypes: ["core"] },
    },
    {
      name: "tool-client-host-types-only",
      severity: "error",
      comment: "the tool client is published on its own: of the host it may import types only (written out in full when it is packed)",
      from: { path: "^packages/tool-client/src/" },
      to: { path: "^src/", dependencyTypesNot: ["type-only"] },
    },
    {
      name: "tool-client-entered-by-name",
      severity: "error",
      comment: "tool pages use the client by its package name, as tool authors do, never by a path into its folder",
      from: { path: "^(dev/tools|e2e/red-team)/" },
      to: { path: "^packages/tool-client/(?!src/(index|testing)\\.ts$)" },
    },
    ...indexRules,
    {
      name: "not-to-unresolvable",
      severity: "error",
      comment: "every import resolves",
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: EXCLUDE },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default", "types"],
      mainFields: ["module", "main", "types", "typings"],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
