export { makeTestInputs, type TestInputs, type TestInputExtras, type EngineRequest, type DialogAnswer } from "./inputs.js";
