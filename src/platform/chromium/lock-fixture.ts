// A tiny launch of the program for the single-instance test: it takes the lock of the folder named
// by its first argument; the holder prints what a later launch hands it and ends.
import { createChromiumPlatform } from "./index.js";

const dir = process.argv[2]!;
const platform = createChromiumPlatform({ userDataDir: dir, keyring: false });
platform.app.onSecondInstance((argv) => {
  console.log(JSON.stringify({ received: argv }));
  void platform.dispose().then(() => process.exit(0));
});
const primary = await platform.app.requestSingleInstanceLock(process.argv.slice(2));
console.log(primary ? "primary" : "handed-over");
if (!primary) process.exit(0);
setTimeout(() => process.exit(3), 30_000);
