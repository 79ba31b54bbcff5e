#!/usr/bin/env node
// The engine (account server) of an installed Corvalane: `corvalane-engine serve` and its commands.
import "../dist/engine/main.mjs";
