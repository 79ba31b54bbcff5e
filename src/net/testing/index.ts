// What the network tests share: small real HTTP servers on this machine.
export * from "./servers.js";
export * from "./gpg.js";
export * from "./release-server.js";
export * from "./video-site.js";
export * from "./fake-program.js";
