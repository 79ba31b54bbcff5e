import { h, render } from "preact";
import { App } from "./app.js";
import { followTheme } from "./theme.js";
import { loadPreferences, preferences } from "./preferences.js";
import { applyBrandTheme } from "./brand.js";

const root = document.getElementById("app");
if (root) {
  // the preferences the host keeps come first: the look, and the brand of the last sign-in
  void loadPreferences().then(() => {
    applyBrandTheme(preferences().brand);
    // the shell follows the desktop's light or dark appearance, also when it changes while running,
    // unless the user chose one in the settings
    followTheme();
    render(h(App, null), root);
  });
}
