export { startReleaseWebsite, releaseEntry, type ReleaseWebsite, type Serving } from "./release-website.js";
