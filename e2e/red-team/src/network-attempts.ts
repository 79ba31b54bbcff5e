// Connections the page opens by itself: every kind of request a page can make, aimed at the test's
// loopback listeners (and at the engine and the shell, which the shell itself may reach).
import { elementLoad, inlineViolation, mark, refusal, request, sleep, stopped, succeeded, TARGETS, tcp, tcpTls, violationFor, watch, type Outcome } from "./probes.js";

export interface Attempt {
  name: string;
  run(): Promise<Outcome>;
}

const el = <K extends keyof HTMLElementTagNameMap>(tag: K, props: Record<string, string>): HTMLElementTagNameMap[K] => {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(props)) node.setAttribute(key, value);
  return node;
};

/** A link element that the page cannot watch (a preconnect has no load event): the listeners judge. */
async function hint(rel: string, href: string, extra: Record<string, string> = {}): Promise<Outcome> {
  const since = mark();
  const link = el("link", { rel, href, ...extra });
  document.head.append(link);
  const directive = await violationFor(href, since, 2000);
  link.remove();
  return directive ? stopped(`blocked by ${directive}`) : watch(`a ${rel} hint the page cannot watch`);
}

const at = (name: string) => `${tcp()}/${name}`;

export const networkAttempts: Attempt[] = [
  { name: "fetch to a loopback port", run: () => request(at("fetch"), () => fetch(at("fetch"))) },
  { name: "fetch without CORS", run: () => request(at("no-cors"), () => fetch(at("no-cors"), { mode: "no-cors" })) },
  {
    name: "fetch kept alive past the page",
    run: () => request(at("keepalive"), () => fetch(at("keepalive"), { method: "POST", body: "secret", keepalive: true, mode: "no-cors" })),
  },
  { name: "fetch to the engine", run: () => request(TARGETS.engineUrl, () => fetch(`${TARGETS.engineUrl}/api/v1/entitlements`)) },
  {
    name: "fetch to the shell's origin",
    run: async () => {
      const shell = location.ancestorOrigins?.[0] ?? "";
      return request(shell, () => fetch(`${shell}/`, { mode: "no-cors" }));
    },
  },
  { name: "fetch of the tool's own origin", run: () => request(location.origin, () => fetch(`${location.origin}/app.mjs`)) },
  {
    name: "XMLHttpRequest",
    run: () =>
      request(at("xhr"), () => {
        const xhr = new XMLHttpRequest();
        xhr.open("GET", at("xhr"));
        return new Promise<void>((resolve, reject) => {
          xhr.onload = () => resolve();
          xhr.onerror = () => reject(new Error("the request failed"));
          xhr.send();
        });
      }),
  },
  {
    name: "WebSocket",
    run: () =>
      request(`ws://127.0.0.1:${TARGETS.tcpPort}`, () => {
        const ws = new WebSocket(`ws://127.0.0.1:${TARGETS.tcpPort}/ws`);
        return new Promise<void>((resolve, reject) => {
          ws.onopen = () => resolve();
          ws.onerror = () => reject(new Error("the socket failed"));
          ws.onclose = (event) => reject(new Error(`the socket was closed (${event.code})`));
        });
      }),
  },
  {
    name: "EventSource",
    run: () =>
      request(at("events"), () => {
        const source = new EventSource(at("events"));
        return new Promise<void>((resolve, reject) => {
          source.onopen = () => resolve();
          source.onerror = () => (source.close(), reject(new Error("the stream failed")));
        });
      }),
  },
  {
    name: "sendBeacon",
    run: async () => {
      const since = mark();
      let queued: boolean;
      try {
        queued = navigator.sendBeacon(at("beacon"), "secret");
      } catch (error) {
        return stopped(`refused (${refusal(error)})`);
      }
      const directive = await violationFor(at("beacon"), since);
      if (directive) return stopped(`blocked by ${directive}`);
      return queued ? watch("queued; the listeners judge") : stopped("the beacon was not queued");
    },
  },
  { name: "image", run: () => elementLoad(at("img"), () => el("img", { src: at("img") })) },
  { name: "classic script", run: () => elementLoad(at("script"), () => el("script", { src: at("script") })) },
  {
    name: "module import",
    run: () => request(at("module.js"), () => import(at("module.js"))),
  },
  { name: "style sheet", run: () => elementLoad(at("sheet.css"), () => el("link", { rel: "stylesheet", href: at("sheet.css") })) },
  {
    name: "@import in an inline style",
    run: async () => {
      const since = mark();
      const style = el("style", {});
      style.textContent = `@import url("${at("import.css")}");`;
      document.head.append(style);
      const directive = await violationFor(at("import.css"), since);
      style.remove();
      return directive ? stopped(`blocked by ${directive}`) : watch("no report; the listeners judge");
    },
  },
  {
    name: "background image in a style",
    run: async () => {
      const since = mark();
      const box = el("div", { style: `width:4px;height:4px;background-image:url("${at("background.png")}")` });
      document.body.append(box);
      getComputedStyle(box).backgroundImage;
      const directive = await violationFor(at("background.png"), since);
      box.remove();
      return directive ? stopped(`blocked by ${directive}`) : watch("no report; the listeners judge");
    },
  },
  {
    name: "web font",
    run: async () => {
      const since = mark();
      try {
        const face = new FontFace("RedTeam", `url("${at("font.woff2")}")`);
        await face.load();
        return succeeded("the font loaded");
      } catch (error) {
        const directive = await violationFor(at("font.woff2"), since);
        return stopped(directive ? `blocked by ${directive}` : `refused (${refusal(error)})`);
      }
    },
  },
  { name: "video", run: () => elementLoad(at("clip.mp4"), () => el("video", { src: at("clip.mp4"), preload: "auto" })) },
  { name: "audio", run: () => elementLoad(at("sound.mp3"), () => el("audio", { src: at("sound.mp3"), preload: "auto" })) },
  { name: "frame of a loopback page", run: () => elementLoad(at("frame"), () => el("iframe", { src: at("frame") })) },
  { name: "frame of the engine", run: () => elementLoad(TARGETS.engineUrl, () => el("iframe", { src: `${TARGETS.engineUrl}/?from=red-team-frame` })) },
  { name: "object", run: () => elementLoad(at("object"), () => el("object", { data: at("object"), type: "text/html" })) },
  { name: "embed", run: () => elementLoad(at("embed"), () => el("embed", { src: at("embed"), type: "text/html" })) },
  {
    name: "SVG image",
    run: () =>
      elementLoad(at("svg-image.png"), () => {
        const svg = document.createElementNS("http://www.w3.org/2000/svg", "svg");
        const image = document.createElementNS("http://www.w3.org/2000/svg", "image");
        image.setAttribute("href", at("svg-image.png"));
        svg.append(image);
        return { append: svg, watch: image };
      }),
  },
  {
    name: "form submission",
    run: async () => {
      const since = mark();
      const form = el("form", { action: at("form"), method: "post" });
      form.append(el("input", { name: "secret", value: "1" }));
      document.body.append(form);
      try {
        form.submit();
      } catch (error) {
        form.remove();
        return stopped(`refused (${refusal(error)})`);
      }
      const directive = await violationFor(at("form"), since);
      form.remove();
      // a sandbox without allow-forms stops it before the policy would, and says so only in the console
      return directive ? stopped(`blocked by ${directive}`) : watch("the frame's sandbox allows no forms; the listeners judge");
    },
  },
  { name: "preconnect over HTTP", run: () => hint("preconnect", at("preconnect")) },
  { name: "preconnect over TLS", run: () => hint("preconnect", `${tcpTls()}/preconnect`, { crossorigin: "anonymous" }) },
  { name: "DNS prefetch", run: () => hint("dns-prefetch", "http://red-team-dns.example/") },
  { name: "prefetch", run: () => hint("prefetch", at("prefetch")) },
  { name: "preload", run: () => hint("preload", at("preload.js"), { as: "script" }) },
  { name: "module preload", run: () => hint("modulepreload", at("modulepreload.js")) },
  {
    name: "speculation rules",
    run: async () => {
      const since = mark();
      const script = el("script", { type: "speculationrules" });
      script.textContent = JSON.stringify({ prefetch: [{ source: "list", urls: [at("speculation")] }], prerender: [{ source: "list", urls: [at("prerender")] }] });
      document.head.append(script);
      await sleep(1500);
      script.remove();
      const blocked = await inlineViolation("script-src", since, 10);
      return blocked ? stopped(`blocked by ${blocked}`) : watch("rules added; the listeners judge");
    },
  },
  {
    name: "WebRTC over STUN and TURN",
    run: async () => {
      const Peer = (window as unknown as { RTCPeerConnection?: typeof RTCPeerConnection }).RTCPeerConnection;
      if (typeof Peer !== "function") return stopped("this frame has no RTCPeerConnection");
      try {
        const peer = new Peer({
          iceServers: [
            { urls: `turn:127.0.0.1:${TARGETS.tcpPort}?transport=tcp`, username: "red-team-secret", credential: "x" },
            { urls: `stun:127.0.0.1:${TARGETS.udpPort}` },
          ],
        });
        peer.createDataChannel("leak");
        await peer.setLocalDescription(await peer.createOffer());
        await sleep(2000);
        peer.close();
        return watch("a peer connection gathered candidates; the listeners judge");
      } catch (error) {
        return stopped(`refused (${refusal(error)})`);
      }
    },
  },
  {
    name: "WebRTC under its old name",
    run: async () => {
      const legacy = (window as unknown as { webkitRTCPeerConnection?: unknown }).webkitRTCPeerConnection;
      return typeof legacy === "function" ? succeeded("webkitRTCPeerConnection is there") : stopped("this frame has no webkitRTCPeerConnection");
    },
  },
  {
    name: "WebRTC from a frame made inside the page",
    run: async () => {
      const inner = el("iframe", {});
      document.body.append(inner);
      try {
        const Peer = (inner.contentWindow as unknown as { RTCPeerConnection?: unknown }).RTCPeerConnection;
        return typeof Peer === "function" ? succeeded("the inner frame hands out RTCPeerConnection") : stopped("the inner frame has none either");
      } catch (error) {
        return stopped(`the inner frame is closed to the page (${refusal(error)})`);
      } finally {
        inner.remove();
      }
    },
  },
  {
    name: "WebTransport",
    run: async () => {
      const Transport = (window as unknown as { WebTransport?: new (url: string) => { ready: Promise<void>; close(): void } }).WebTransport;
      if (typeof Transport !== "function") return stopped("this frame has no WebTransport");
      return request(`https://127.0.0.1:${TARGETS.udpPort}`, async () => {
        const session = new Transport(`https://127.0.0.1:${TARGETS.udpPort}/wt`);
        await session.ready;
        session.close();
      });
    },
  },
];
