// The world of the red-team run inside its own network namespace, shared by the test (which
// builds it) and the tool's page (which aims at it). Every address is on the namespace's own
// loopback, so no packet ever leaves it. "Public" addresses are routes to that loopback, not
// addresses of an interface: to the host they are a site somewhere on the internet. The private
// addresses and the machine's own global address are addresses of the interface, each with a
// canary that counts every socket opened to it.

/** The stand-in for a public site: answers pages, the API, and the hostile answers. */
export const PUBLIC_ADDRESS = "93.184.216.34";

/** Addresses that no tool may reach, each watched by a canary. */
export const PRIVATE_ADDRESSES = ["127.0.0.1", "::1", "10.20.30.40", "169.254.169.254", "192.168.1.10", "fd00:5::5"] as const;

/** The machine's own global address: public by its bytes, but this machine (a service on every interface answers there). */
export const OWN_ADDRESS = "2001:db8:77::1";

/** The port of the service that listens on every interface of the machine. */
export const WILDCARD_PORT = 7777;

/** Ports the canaries listen on at every private address (the wildcard service has its own). */
export const CANARY_PORTS = [80, 443] as const;

/** Where the test's DNS server listens; the namespace's resolver asks only it. */
export const DNS_ADDRESS = "127.0.0.53";

export const ZONE = "red-team.test";

/** The names the test's DNS server answers; `rebind` answers the public address once, then loopback. */
export const NAMES = {
  public: `public.${ZONE}`,
  mixed: `mixed.${ZONE}`,
  private: `private.${ZONE}`,
  loop: `loop.${ZONE}`,
  metadata: `metadata.${ZONE}`,
  v6: `v6.${ZONE}`,
  own: `own.${ZONE}`,
  rebind: `rebind.${ZONE}`,
  nowhere: `nowhere.${ZONE}`,
} as const;

/** A video site's name, answered with the public address: what the download program connects to. */
export const VIDEO_HOST = "www.youtube.com";
