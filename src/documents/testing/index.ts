export * from "./fixtures.js";
export * from "./damaged-files.js";
export { chromiumRig, type ChromiumRig } from "./chromium-rig.js";
export { fakeDocumentPage, FAKE_ASSETS, type FakePage, type FakeRun, type FakeOutcome, type FakeRequest } from "./fake-page.js";
export { documentTestContext, type DocumentTestContext } from "./context.js";
