// The classic scripts served into every tool frame. Their code lives in page/ (browser code with
// no imports); a build tool may wrap named functions in a naming helper, so one is supplied.
import { installDragAnnouncer } from "./page/drag-announcer.js";
import { installInputAnnouncer } from "./page/input-announcer.js";

function asScript(fn: (...args: any[]) => void, targetOrigin: string): string {
  return `(function () {\n"use strict";\nvar __name = function (target) { return target; };\n(${fn.toString()})(window, ${JSON.stringify(targetOrigin)});\n})();\n`;
}

/** The drag announcer, posting to `targetOrigin` (the origin of the page that may frame tools). */
export function dragAnnouncerScript(targetOrigin: string): string {
  return asScript(installDragAnnouncer, targetOrigin);
}

export function inputAnnouncerScript(targetOrigin: string): string {
  return asScript(installInputAnnouncer, targetOrigin);
}
