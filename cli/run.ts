// The command's entry: runs the command line it was given.
import { main } from "./main.js";

await main();
