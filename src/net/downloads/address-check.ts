// Before the download program is given an address: it must be on a supported site, and (unless
// a development override stands in for the program) its host must resolve, to public addresses
// only, so that the program is never sent into the user's own network.
import { CapabilityError } from "../../bridge/index.js";
import { addressesOf, checkAddresses, systemResolver, UNREACHABLE, type Resolver } from "../guard/index.js";
import { siteOf, type VideoSite } from "../sites.js";

export async function checkDownloadAddress(url: string, options: { stubbed: boolean; resolver?: Resolver | undefined }): Promise<VideoSite> {
  const site = siteOf(url);
  if (site === undefined) throw new CapabilityError("denied", "the url is not on a supported site", "unsupported-site");
  if (options.stubbed) return site;
  const addresses = await addressesOf(new URL(url), options.resolver ?? systemResolver);
  if (addresses.length === 0) throw new CapabilityError("not_found", UNREACHABLE, "unavailable");
  checkAddresses(addresses);
  return site;
}
