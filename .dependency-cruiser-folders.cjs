// No cycles between folders (a folder counts with everything below it), over the program without
// its tests: a test imports what it tests from any layer, and nothing imports a test.
const base = require("./.dependency-cruiser.cjs");

module.exports = {
  forbidden: [
    {
      name: "no-folder-cycle",
      severity: "error",
      comment: "folders do not import each other in a circle",
      scope: "folder",
      from: {},
      to: { circular: true },
    },
  ],
  options: { ...base.options, exclude: { path: `${base.options.exclude.path}|\\.test\\.ts$` } },
};
