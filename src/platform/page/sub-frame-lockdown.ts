// Runs before every document of a window's frames and acts only in sub-frames (tool frames): their
// page has no way to open a peer connection or a WebTransport session. The browser's switches
// already keep both from reaching anything; this takes the door away as well. A frame that a tool
// page makes inside itself gets its own opaque origin, so it cannot hand back an untouched copy.
// Browser code: no imports, and nothing outside the function (only its source reaches the page).

export function lockDownSubFrame(win: Window): void {
  if (win.top === win) return;
  for (const name of ["RTCPeerConnection", "webkitRTCPeerConnection", "RTCDataChannel", "RTCIceTransport", "WebTransport"]) {
    try {
      delete (win as unknown as Record<string, unknown>)[name];
    } catch {
      // a property that cannot be deleted is left as it is
    }
  }
}
