// What the network tests share: small real HTTP servers on this machine.
export * from "./servers.js";
