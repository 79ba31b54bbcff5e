// Code that runs in the main window's page, sent there as the source of these functions.
export { screenWorkArea } from "./work-area.js";
