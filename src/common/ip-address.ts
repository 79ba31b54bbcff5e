// Whether an address is one a tool may reach. Addresses are judged by their bytes, never by how
// they are spelled: an IPv6 address that carries an IPv4 address (mapped, compatible, NAT64,
// 6to4) is judged by the IPv4 address inside, because the system connects to that one.

/** A dotted IPv4 address in its strict form: four parts, no leading zeros, each at most 255. */
export function parseDottedIpv4(text: string): Uint8Array | undefined {
  const parts = text.split(".");
  if (parts.length !== 4) return undefined;
  const bytes = new Uint8Array(4);
  for (let i = 0; i < 4; i++) {
    const part = parts[i]!;
    if (!/^(0|[1-9][0-9]{0,2})$/.test(part)) return undefined;
    const value = Number(part);
    if (value > 255) return undefined;
    bytes[i] = value;
  }
  return bytes;
}

/** An IPv6 address (without brackets or zone) as its sixteen bytes; the last 32 bits may be written dotted. */
export function parseIpv6(text: string): Uint8Array | undefined {
  const halves = text.split("::");
  if (halves.length > 2) return undefined;
  const groupsOf = (half: string): number[] | undefined => {
    if (half === "") return [];
    const out: number[] = [];
    const pieces = half.split(":");
    for (let i = 0; i < pieces.length; i++) {
      const piece = pieces[i]!;
      if (i === pieces.length - 1 && piece.includes(".")) {
        const v4 = parseDottedIpv4(piece);
        if (v4 === undefined) return undefined;
        out.push((v4[0]! << 8) | v4[1]!, (v4[2]! << 8) | v4[3]!);
      } else if (/^[0-9a-f]{1,4}$/.test(piece)) {
        out.push(parseInt(piece, 16));
      } else {
        return undefined;
      }
    }
    return out;
  };
  const head = groupsOf(halves[0]!);
  const tail = halves.length === 2 ? groupsOf(halves[1]!) : [];
  if (head === undefined || tail === undefined) return undefined;
  // a dotted part may only end the whole address
  if (halves.length === 2 && halves[0]!.includes(".")) return undefined;
  let groups: number[];
  if (halves.length === 2) {
    const missing = 8 - head.length - tail.length;
    if (missing < 1) return undefined;
    groups = [...head, ...new Array<number>(missing).fill(0), ...tail];
  } else {
    groups = head;
  }
  if (groups.length !== 8) return undefined;
  const bytes = new Uint8Array(16);
  groups.forEach((g, i) => {
    bytes[i * 2] = g >> 8;
    bytes[i * 2 + 1] = g & 0xff;
  });
  return bytes;
}

function isPublicIpv4(b: Uint8Array): boolean {
  const [a, c] = [b[0]!, b[1]!];
  if (a === 0 || a === 10 || a === 127 || a >= 224) return false;
  if (a === 172 && c >= 16 && c <= 31) return false;
  if (a === 192 && c === 168) return false;
  if (a === 169 && c === 254) return false;
  if (a === 100 && c >= 64 && c <= 127) return false;
  if (a === 192 && c === 0 && b[2] === 2) return false;
  if (a === 198 && (c === 18 || c === 19)) return false;
  if (a === 198 && c === 51 && b[2] === 100) return false;
  if (a === 203 && c === 0 && b[2] === 113) return false;
  return true;
}

const startsWith = (bytes: Uint8Array, prefix: readonly number[]) => prefix.every((v, i) => bytes[i] === v);

/** The IPv4 address an IPv6 address carries, when the system would reach that one through it. */
function carriedIpv4(b: Uint8Array): Uint8Array | undefined {
  const zeros10 = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
  // ::ffff:0:0/96, mapped
  if (startsWith(b, [...zeros10, 0xff, 0xff])) return b.subarray(12, 16);
  // ::/96, compatible (and :: and ::1, whose IPv4 forms begin with 0)
  if (startsWith(b, [...zeros10, 0, 0])) return b.subarray(12, 16);
  // 64:ff9b::/96, NAT64
  if (startsWith(b, [0x00, 0x64, 0xff, 0x9b, 0, 0, 0, 0, 0, 0, 0, 0])) return b.subarray(12, 16);
  // 2002::/16, 6to4
  if (startsWith(b, [0x20, 0x02])) return b.subarray(2, 6);
  return undefined;
}

function isPublicIpv6(b: Uint8Array): boolean {
  const inside = carriedIpv4(b);
  if (inside !== undefined) return isPublicIpv4(inside);
  const first = b[0]!;
  const second = b[1]!;
  if ((first & 0xfe) === 0xfc) return false; // fc00::/7, unique local
  if (first === 0xfe && (second & 0xc0) === 0x80) return false; // fe80::/10, link-local
  if (first === 0xfe && (second & 0xc0) === 0xc0) return false; // fec0::/10, site-local
  if (first === 0xff) return false; // ff00::/8, multicast
  return true;
}

/** Lower case, without the brackets of a URL host and without an IPv6 zone. */
export function bareAddress(text: string): string {
  let address = text.trim().toLowerCase();
  if (address.startsWith("[") && address.endsWith("]")) address = address.slice(1, -1);
  const zone = address.indexOf("%");
  return zone >= 0 ? address.slice(0, zone) : address;
}

/** True only for an address of the public internet; anything that does not parse is not public. */
export function isPublicAddress(text: string): boolean {
  const address = bareAddress(text);
  const v4 = parseDottedIpv4(address);
  if (v4 !== undefined) return isPublicIpv4(v4);
  if (!address.includes(":")) return false;
  const v6 = parseIpv6(address);
  return v6 !== undefined && isPublicIpv6(v6);
}

/**
 * The bytes the system connects to, as one text to compare by: an IPv4 address (also one carried
 * inside an IPv6 address) as its four bytes, any other IPv6 address as its sixteen. Undefined for
 * text that is no address.
 */
export function addressKey(text: string): string | undefined {
  const address = bareAddress(text);
  const v4 = parseDottedIpv4(address);
  const v6 = v4 === undefined && address.includes(":") ? parseIpv6(address) : undefined;
  const bytes = v4 ?? (v6 !== undefined ? (carriedIpv4(v6) ?? v6) : undefined);
  return bytes === undefined ? undefined : Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** 127.0.0.0/8 and ::1 (also an IPv4 loopback address inside an IPv6 one): this machine's loopback. */
export function isLoopbackAddress(text: string): boolean {
  const address = bareAddress(text);
  const v4 = parseDottedIpv4(address);
  if (v4 !== undefined) return v4[0] === 127;
  const v6 = address.includes(":") ? parseIpv6(address) : undefined;
  if (v6 === undefined) return false;
  if (v6.every((b, i) => b === (i === 15 ? 1 : 0))) return true;
  const inside = carriedIpv4(v6);
  return inside !== undefined && inside[0] === 127;
}

/** Whether a URL host (brackets allowed) is written as an address rather than a name. */
export function isAddressLiteral(host: string): boolean {
  const address = bareAddress(host);
  return parseDottedIpv4(address) !== undefined || (address.includes(":") && parseIpv6(address) !== undefined);
}
