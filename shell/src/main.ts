import { h, render } from "preact";
import { App } from "./app.js";
import { followTheme } from "./theme.js";

const root = document.getElementById("app");
if (root) {
  // the shell follows the desktop's light or dark appearance, also when it changes while running,
  // unless the user chose one in the settings
  followTheme();
  render(h(App, null), root);
}
