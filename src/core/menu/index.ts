export { applicationMenu, type MenuInputs } from "./application-menu.js";
