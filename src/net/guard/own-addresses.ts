// The machine's own addresses. A service that listens on every interface (a development server,
// a container's published port) answers on each of them, a public one included, so an address of
// this machine is refused as loopback is. They are read afresh at every check: interfaces come
// and go (a VPN, a new lease, a cable).
import { networkInterfaces } from "node:os";
import { addressKey } from "../../common/index.js";

/** Every address of every interface now, each as the bytes it is compared by. */
export function ownAddressKeys(): ReadonlySet<string> {
  const keys = new Set<string>();
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      const key = addressKey(entry.address);
      if (key !== undefined) keys.add(key);
    }
  }
  return keys;
}
