#!/usr/bin/env node
// corvalane-cli, the command-line client of a running Corvalane, bundled with the installed program.
import "../dist/cli/main.mjs";
