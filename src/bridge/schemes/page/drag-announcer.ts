// Runs inside a tool frame, before the tool mounts: tells the shell that files are being dragged
// over the frame, so the shell can show its drop zone. Imports nothing; the host serves its source.

export function installDragAnnouncer(win: Window, targetOrigin: string, now: () => number = () => Date.now()): void {
  if (!win.parent || win.parent === win) return;
  const parent = win.parent;
  let lastSent = -Infinity;

  function carriesFiles(event: DragEvent): boolean {
    const types = event.dataTransfer ? event.dataTransfer.types : undefined;
    return types !== undefined && types !== null && Array.prototype.indexOf.call(types, "Files") !== -1;
  }

  function post(type: "drag.enter" | "drag.end"): void {
    parent.postMessage({ kind: "notice", type }, targetOrigin);
  }

  function over(event: DragEvent): void {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    const t = now();
    if (t - lastSent < 200) return;
    lastSent = t;
    post("drag.enter");
  }

  win.addEventListener("dragenter", over as EventListener, true);
  win.addEventListener("dragover", over as EventListener, true);
  win.addEventListener(
    "drop",
    ((event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      lastSent = -Infinity;
      post("drag.end");
    }) as EventListener,
    true,
  );
}
