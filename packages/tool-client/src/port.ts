// How a tool page talks to the shell: it posts request envelopes and notices to its parent frame
// (the shell, which relays requests to the host) and hears answers and events from it alone.

/** The two directions of the bridge, so that a test can stand in for the shell. */
export interface BridgePort {
  post(message: unknown): void;
  /** Hears every message from the shell; gives the function that stops listening. */
  listen(receive: (message: unknown) => void): () => void;
}

/** The port of a tool page inside the shell's frame. */
export function windowPort(win: Window): BridgePort {
  const parent = win.parent;
  if (!parent || parent === win) throw new Error("a tool page runs inside the shell");
  // the shell's origin, so that nothing else that might embed the page reads what it sends
  const ancestors = win.location.ancestorOrigins;
  const target = ancestors && ancestors.length > 0 ? ancestors[0]! : "*";
  return {
    post(message) {
      parent.postMessage(message, target);
    },
    listen(receive) {
      const heard = (message: MessageEvent) => {
        // a sandboxed frame's messages come from origin "null": the shell is told apart by its window
        if (message.source === parent) receive(message.data);
      };
      win.addEventListener("message", heard);
      return () => win.removeEventListener("message", heard);
    },
  };
}
