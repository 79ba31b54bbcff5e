// What the media tests and benchmarks share: generated clips and pictures, and a service context over a real runner.
export * from "./fixtures.js";
export * from "./context.js";
