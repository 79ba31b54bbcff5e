// Before the download program is given an address (one on a supported site: the gate admits no
// other), its host must resolve, to public addresses only, unless a development override stands
// in for the program, so that the program is never sent into the user's own network.
import { CapabilityError } from "../../bridge/index.js";
import { addressesOf, checkAddresses, systemResolver, UNREACHABLE, type Resolver } from "../guard/index.js";
import { siteOf, type VideoSite } from "../sites.js";

/** The site of an address the gate has admitted, once its host resolves to public addresses only. */
export async function checkDownloadAddress(url: string, options: { stubbed: boolean; resolver?: Resolver | undefined }): Promise<VideoSite> {
  const site = siteOf(url);
  if (site === undefined) throw new Error("an address on no supported site passed the gate");
  if (options.stubbed) return site;
  const addresses = await addressesOf(new URL(url), options.resolver ?? systemResolver);
  if (addresses.length === 0) throw new CapabilityError("not_found", UNREACHABLE, "unavailable");
  checkAddresses(addresses);
  return site;
}
