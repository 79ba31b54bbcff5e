// `tool new NAME`: a folder for a new tool, from the template, with the capabilities asked for.
// Nothing is written when the folder exists or when the host would refuse the manifest.
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { userInfo } from "node:os";
import { dirname, join, resolve } from "node:path";
import { toolIdSchema } from "../../src/bridge/manifest/index.js";
import { ManifestError } from "../../src/bridge/manifest/index.js";
import { checkManifest } from "./check.js";
import { ToolFolderError } from "./folder.js";
import { convertsPictures, templateFiles, templateManifest, type TemplateInput } from "./template.js";

/** What a tool made without naming any capability may do: convert the pictures it is given and save them beside the originals. */
export const DEFAULT_CAPABILITIES = ["files.pick", "files.accept", "image.transform", "files.save", "files.saveAlongside"] as const;

export interface NewTool {
  id: string;
  /** The folder the tool's folder is made in. */
  parent: string;
  capabilities?: readonly string[];
  origins?: readonly string[];
  title?: string;
  publisher?: string;
}

/** "photo-cleaner" as a title: "Photo cleaner". */
function titleOf(id: string): string {
  const words = id.replace(/-/g, " ");
  return words.charAt(0).toUpperCase() + words.slice(1);
}

export interface MadeTool {
  dir: string;
  files: string[];
  converter: boolean;
}

export function makeTool(request: NewTool): MadeTool {
  const id = toolIdSchema.safeParse(request.id);
  if (!id.success) throw new ToolFolderError(`“${request.id}” cannot name a tool: a name ${id.error.issues[0]!.message}, such as picture-shrinker.`);
  const dir = resolve(request.parent, request.id);
  if (existsSync(dir)) throw new ToolFolderError(`${dir} is there already: a new tool gets a folder of its own.`);
  const input: TemplateInput = {
    id: request.id,
    title: request.title ?? titleOf(request.id),
    publisher: request.publisher ?? (userInfo().username || "Me"),
    capabilities: request.capabilities ?? DEFAULT_CAPABILITIES,
    origins: request.origins ?? [],
  };
  const checked = checkManifest(templateManifest(input));
  if (!checked.ok) throw new ManifestError(checked.problems);
  const files = templateFiles(input);
  for (const [path, text] of files) {
    const target = join(dir, path);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, text, { flag: "wx" });
  }
  return { dir, files: [...files.keys()], converter: convertsPictures(input.capabilities) };
}
