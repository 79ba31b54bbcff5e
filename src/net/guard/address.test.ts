import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { addressKey, isLoopbackAddress, isPublicAddress, parseIpv6 } from "../../common/index.js";
import { checkAddresses, checkUrl, redirectStep } from "./url-check.js";

test("the public address test judges addresses by their bytes", () => {
  const notPublic = [
    "10.1.2.3", "127.0.0.1", "0.0.0.0", "100.64.0.1", "172.31.0.1", "169.254.169.254", "192.168.1.10", "224.0.0.1",
    "255.255.255.255", "192.0.2.1", "198.18.0.1", "198.51.100.7", "203.0.113.9",
    "010.0.0.1", "127.1", "1.2.3", "1.2.3.256", "0x7f.0.0.1", "", "localhost",
    "::", "::1", "fe80::1%en0", "fd12::1", "fc00::1", "ff02::1", "fec0::1", "febf::1",
    "::ffff:192.168.1.10", "::ffff:7f00:1", "0:0:0:0:0:ffff:127.0.0.1", "::FFFF:127.0.0.1", "[::ffff:7f00:1]",
    "::127.0.0.1", "::a00:1", "64:ff9b::127.0.0.1", "64:ff9b::a9fe:a9fe", "2002:7f00:1::", "2002:c0a8:10a::1",
    ":::1", "fe80::zz", "1::2::3", "1:2:3:4:5:6:7:8:9",
  ];
  const publicOnes = [
    "100.63.255.255", "172.32.0.1", "8.8.8.8", "1.1.1.1", "223.255.255.255",
    "2606:4700::1111", "2001:4860:4860::8888", "::ffff:8.8.8.8", "64:ff9b::808:808", "2002:808:808::1", "[2001:db8::1]",
  ];
  for (const address of notPublic) assert.equal(isPublicAddress(address), false, address);
  for (const address of publicOnes) assert.equal(isPublicAddress(address), true, address);
});

test("an IPv6 address parses to the same bytes in every spelling", () => {
  const bytes = (text: string) => Array.from(parseIpv6(text) ?? []);
  assert.deepEqual(bytes("::ffff:127.0.0.1"), bytes("0:0:0:0:0:ffff:7f00:0001"));
  assert.deepEqual(bytes("::127.0.0.1"), [...new Array(12).fill(0), 127, 0, 0, 1]);
  assert.deepEqual(bytes("1:2:3:4:5:6:7::"), [0, 1, 0, 2, 0, 3, 0, 4, 0, 5, 0, 6, 0, 7, 0, 0]);
  // any address inside a private IPv4 block stays private when wrapped in a mapped IPv6 address
  fc.assert(
    fc.property(fc.integer({ min: 0, max: 255 }), fc.integer({ min: 0, max: 255 }), (c, d) => {
      const hex = ((c << 8) | d).toString(16);
      return !isPublicAddress(`::ffff:a00:${hex}`) && !isPublicAddress(`::ffff:10.0.${c}.${d}`) && !isPublicAddress(`64:ff9b::c0a8:${hex}`);
    }),
  );
});

test("the URL check and the redirect step", () => {
  assert.throws(() => checkUrl("ftp://example.com/x"), (e: Error) => e.message.startsWith("ftp: is not a scheme"));
  assert.throws(() => checkUrl("not a url"), { message: "That is not a URL this can fetch." });
  const url = checkUrl("https://user:secret@example.com/a");
  assert.equal(url.href, "https://example.com/a");
  assert.throws(() => checkAddresses([]), { message: "That is not a URL this can fetch." });
  assert.throws(() => checkAddresses(["93.184.216.34", "10.0.0.8", "127.0.0.1"]), {
    message: "10.0.0.8 is not a public address, and this never reaches a private network.",
  });
  assert.equal(redirectStep("/b?c", url, 4).href, "https://example.com/b?c");
  assert.throws(() => redirectStep("/b", url, 5), { message: "That address redirected too many times." });
  assert.throws(() => redirectStep("file:///etc/passwd", url, 0), (e: Error) => e.message.startsWith("file: is not a scheme"));
});

test("this machine's own addresses are refused in every spelling, and a development run's loopback allowance opens loopback only", () => {
  // a public IPv6 address and a public IPv4 address on the machine's interfaces
  const own = new Set([addressKey("2001:db8:77::1")!, addressKey("93.184.216.34")!]);
  const refused = [
    "2001:db8:77::1", "2001:DB8:77:0:0:0:0:1", "[2001:db8:77::1]", "2001:db8:77::1%eth0",
    "93.184.216.34", "::ffff:93.184.216.34", "::ffff:5db8:d822", "64:ff9b::5db8:d822", "2002:5db8:d822::1",
  ];
  for (const address of refused) {
    assert.throws(() => checkAddresses([address], { own }), { message: `${address} is not a public address, and this never reaches a private network.` }, address);
  }
  checkAddresses(["2001:db8:77::2", "93.184.216.35"], { own });
  // the first address that fails names the refusal, in the resolver's order
  assert.throws(() => checkAddresses(["93.184.216.35", "2001:db8:77::1"], { own }), { message: /^2001:db8:77::1 is not/ });

  const loopback = ["127.0.0.1", "127.8.9.10", "::1", "0:0:0:0:0:0:0:1", "::ffff:127.0.0.1", "[::1]"];
  for (const address of loopback) assert.equal(isLoopbackAddress(address), true, address);
  assert.equal(isLoopbackAddress("128.0.0.1"), false);
  for (const address of ["10.0.0.1", "0.0.0.0", "::", "169.254.169.254", "fd00::1", "localhost"]) {
    assert.equal(isLoopbackAddress(address), false, address);
    assert.throws(() => checkAddresses([address], { own: new Set(), loopback: true }), /is not a public address/, address);
  }
  checkAddresses(loopback, { own, loopback: true });
});
