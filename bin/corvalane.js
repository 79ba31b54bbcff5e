#!/usr/bin/env node
// The installed program: the bundled host, which runs packaged with the resources beside it, or,
// as `corvalane doctor`, the list of the programs it runs and how to install a missing one.
if (process.argv[2] === "doctor") await import("../dist/host/doctor.mjs");
else await import("../dist/host/main.mjs");
