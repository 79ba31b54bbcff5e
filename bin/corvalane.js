#!/usr/bin/env node
// The installed program: the bundled host, which runs packaged with the resources beside it.
import "../dist/host/main.mjs";
