import { h, render } from "preact";
import { App } from "./app.js";

const root = document.getElementById("app");
if (root) {
  // the shell follows the system's light or dark appearance, also when it changes while running
  const query = window.matchMedia?.("(prefers-color-scheme: dark)");
  const follow = () => document.documentElement.classList.toggle("dark", query?.matches === true);
  follow();
  query?.addEventListener?.("change", follow);
  render(h(App, null), root);
}
