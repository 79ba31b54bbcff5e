// The shell window API's page half: browser code, sent to the main window as the source of this function.
export { publishShellApi } from "./preload.js";
