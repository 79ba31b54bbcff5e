export { makeTestInputs, type TestInputs, type TestInputExtras, type EngineRequest, type DialogAnswer } from "./inputs.js";
export { jobEvents, handlerCaller, methodCallers, type JobEvents } from "./job-events.js";
export { TestFrames, type TestFrame } from "./frames.js";
