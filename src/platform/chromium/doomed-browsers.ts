// A tiny launch of the platform for the test that kills the host: it opens the main window and a
// render window (both browsers running), prints "ready" and waits to be killed with SIGKILL.
import { createChromiumPlatform } from "./index.js";

const platform = createChromiumPlatform({ userDataDir: process.argv[2]!, headless: true, keyring: false, handleSignals: false });
await platform.windows.createWindow({ title: "doomed", width: 400, height: 300, show: false });
await platform.render.createRenderWindow();
console.log("ready");
setTimeout(() => process.exit(3), 60_000);
