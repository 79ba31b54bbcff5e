import { h, render } from "preact";
import { App } from "./app.js";

const root = document.getElementById("app");
if (root) {
  if (window.matchMedia?.("(prefers-color-scheme: dark)").matches) document.documentElement.classList.add("dark");
  render(h(App, null), root);
}
