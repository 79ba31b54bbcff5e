/*
 * Checks what inspectOoxml finds in Office packages and what stripOoxml removes from them. Fixture
 * parts are zipped in memory, passed through one or both functions, and unzipped again so that
 * text, bytes, order and dates can be compared. Several tests also inspect the stripped result, so
 * the two functions must agree on what a category covers. The programs `unzip` and `xmllint`,
 * which must be installed, and the mammoth library read the output independently. The hooks create
 * and remove the one temporary directory that the well-formedness checks share.
 */
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { promisify } from "node:util";
import mammoth from "mammoth";
import {
  appProperties,
  coreProperties,
  docxParts,
  pptxParts,
  text,
  unzipParts,
  xlsxParts,
  zipParts,
  type Parts,
} from "../testing/index.js";
import { DEFAULT_PACKAGE_LIMITS, inspectOoxml, stripOoxml } from "./index.js";

/**
 * The promise rejects when the program exits with a non-zero status, so awaiting it is itself the
 * assertion.
 */
const run = promisify(execFile);
let dir: string;

before(async () => {
  // mkdtemp adds a random suffix, so runs at the same time do not share a directory.
  dir = await mkdtemp(join(tmpdir(), "corvalane-ooxml-"));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Replaces (or with null drops) parts of a fixture. */
function withParts(parts: Parts, changes: Record<string, string | Buffer | null>): Parts {
  // A name absent from the changes gives undefined, which passes the null filter and falls back to
  // the old content. An empty string is a real replacement, since `??` replaces just null and
  // undefined.
  const out: Parts = parts.filter(([name]) => changes[name] !== null).map(([name, content]) => [name, changes[name] ?? content]);
  for (const [name, content] of Object.entries(changes)) {
    // Names the fixture does not have yet are added at the end, so the existing parts keep their
    // order.
    if (content !== null && !parts.some(([n]) => n === name)) out.push([name, content]);
  }
  return out;
}

/**
 * Gives each check its own folder; a repeated name would make the plain mkdir below fail.
 */
let checked = 0;
/** `unzip -t` of the package and `xmllint --noout` of every XML part, as another program reads them. */
async function assertWellFormed(bytes: Buffer): Promise<void> {
  const root = join(dir, `check-${checked++}`);
  await mkdir(root);
  const file = join(root, "package.zip");
  await writeFile(file, bytes);
  await run("unzip", ["-tq", file]);
  const xml: string[] = [];
  for (const [name, part] of await unzipParts(bytes)) {
    // Images and printer settings are not XML, and xmllint would reject them.
    if (!/\.(xml|rels)$/.test(name)) continue;
    const path = join(root, "parts", name);
    // Part names contain slashes, so the folders above each part have to exist before it is
    // written.
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, part.bytes);
    xml.push(path);
  }
  // One run covers all the parts. No shell is involved, so the brackets in "[Content_Types].xml"
  // reach the program unchanged.
  await run("xmllint", ["--noout", ...xml]);
}

describe("inspectOoxml", () => {
  test("finds each category by its properties, parts and people", async () => {
    // The expected lists follow the order of CATEGORIES, because deepEqual compares positions. The
    // hand-made cases pin down what counts as a value: white space around a child element does
    // not, nor does a self-closing title, but text after a line break does.
    const cases: [string, Parts, string[]][] = [
      [
        "the DOCX",
        docxParts(),
        ["timestamps", "authorship", "editingHistory", "thumbnails", "software", "descriptive", "reviewers"],
      ],
      ["an XLSX whose comment and person name Ada; its creator element is empty", xlsxParts(), ["editingHistory", "reviewers"]],
      ["an XLSX whose author and person are blank", xlsxParts(""), ["editingHistory"]],
      ["a PPTX with a thumbnail and a comment author", pptxParts(), ["thumbnails", "reviewers"]],
      [
        "a creator holding only child elements, and one inside another name",
        [
          ["[Content_Types].xml", "<Types/>"],
          ["docProps/core.xml", coreProperties("<dc:creator> <x/></dc:creator><dc:creatorship>Ada</dc:creatorship>")],
        ],
        [],
      ],
      [
        "single-quoted names and a self-closing title",
        [
          ["[Content_Types].xml", "<Types/>"],
          ["docProps/core.xml", coreProperties("<dc:title/><cp:keywords>\n plans</cp:keywords>")],
          ["word/comments.xml", "<w:comments><w:comment w:author='Ada'/></w:comments>"],
        ],
        ["descriptive", "reviewers"],
      ],
    ];
    for (const [label, parts, expected] of cases) {
      assert.deepEqual(await inspectOoxml(await zipParts(parts)), expected, label);
    }
  });

  test("refuses a ZIP bomb before inflating it, and a file that is no ZIP", async () => {
    // 64 MiB of spaces in the main part deflate to about 64 KiB.
    const bomb = await zipParts(withParts(docxParts(), { "word/document.xml": Buffer.alloc(64 * 1024 * 1024, 0x20) }));
    // The 64 MiB part alone exceeds this 32 MiB total, so opening the package fails on the
    // declared size.
    const small = { ...DEFAULT_PACKAGE_LIMITS, maxUncompressedBytes: 32 * 1024 * 1024 };
    await assert.rejects(inspectOoxml(bomb, small), /unpacks to more than this can read, so it is refused as a possible ZIP bomb/);
    await assert.rejects(stripOoxml(bomb, ["authorship"], small), /possible ZIP bomb/);
    // Here the total limit is the default 4 GiB, which lets the package open. The 1 MiB part limit
    // then stops it when the main part is about to be read.
    await assert.rejects(inspectOoxml(bomb, { ...DEFAULT_PACKAGE_LIMITS, maxPartBytes: 1024 * 1024 }), /the part word\/document\.xml .* larger than this can read/);

    // Declared sizes past the default total are refused from the table of parts alone.
    const lying = await zipParts(docxParts());
    // These four bytes open each record of the ZIP central directory, and the unpacked size sits
    // 24 bytes into the record.
    let at = lying.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    while (at !== -1) {
      // Each entry now claims 2147483647 bytes. Two of them come to 4294967294, two short of the 4
      // GiB limit, so the third entry is the one that crosses it.
      lying.writeUInt32LE(0x7fffffff, at + 24);
      // The search resumes after the signature just found; from the same position it would find
      // that one again and never end.
      at = lying.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]), at + 4);
    }
    await assert.rejects(inspectOoxml(lying), /possible ZIP bomb/);
    await assert.rejects(inspectOoxml(await zipParts(docxParts()), { ...DEFAULT_PACKAGE_LIMITS, maxEntries: 5 }), /more than 5 parts/);
    await assert.rejects(inspectOoxml(Buffer.from("%PDF-1.7\n")), { name: "OoxmlError", message: "this is not an Office document" });
  });
});

describe("stripOoxml", () => {
  test("a DOCX loses its author, reviewers and revision history, and nothing else", async () => {
    const source = await zipParts(docxParts());
    // A separate copy, because comparing the source with itself could not reveal a change made in
    // place.
    const pristine = Buffer.from(source);
    const out = await stripOoxml(source, ["authorship", "reviewers", "editingHistory"]);
    assert.deepEqual(source, pristine, "the source bytes changed");
    await assertWellFormed(out);

    const before = await unzipParts(source);
    const after = await unzipParts(out);
    // The people part belongs to "reviewers"; the printer settings and the custom XML data belong
    // to "editingHistory".
    const gone = [
      "word/people.xml",
      "word/printerSettings/printerSettings1.bin",
      "customXml/item1.xml",
      "customXml/itemProps1.xml",
      "customXml/_rels/item1.xml.rels",
    ];
    // The names are compared as ordered lists, so a moved entry fails as well as a lost one.
    assert.deepEqual([...after.keys()], [...before.keys()].filter((n) => !gone.includes(n)));
    assert.equal([...after.keys()][0], "[Content_Types].xml");

    // Nobody's name is left in any part.
    for (const [name, part] of after) assert.doesNotMatch(part.bytes.toString("latin1"), /Ada|Bob|Analytical/, name);
    const core = text(after, "docProps/core.xml");
    assert.match(core, /<dc:title>Plan<\/dc:title>/);
    assert.match(core, /<dcterms:created/);
    assert.doesNotMatch(core, /dc:creator|lastModifiedBy|cp:revision/);
    // Compared whole, so both a leftover property and a lost one would show.
    assert.equal(text(after, "docProps/app.xml"), appProperties("<Application>Writer</Application><AppVersion>16.0000</AppVersion>"));
    // The author and initials are emptied while their attributes stay, quotes included. The date
    // remains because "timestamps" was not requested.
    assert.match(text(after, "word/comments.xml"), /<w:comment w:id="0" w:author="" w:date="2024-01-01T00:00:00Z" w:initials=''>/);
    assert.match(text(after, "word/document.xml"), /<w:ins w:id="1" w:author="" w:date=/);
    assert.doesNotMatch(text(after, "word/document.xml"), /rsid/);
    // The expected text is the source minus exactly two elements, so any other change to the
    // settings fails.
    assert.equal(
      text(after, "word/settings.xml"),
      text(before, "word/settings.xml").replace('<w:printerSettings r:id="rId1"/>', "").replace(/<w:rsids>.*<\/w:rsids>/, ""),
    );
    // The space after the name matters: without it the pattern would also match the
    // `<Relationships` root, which stays.
    assert.doesNotMatch(text(after, "word/_rels/settings.xml.rels"), /<Relationship /);
    const rels = text(after, "word/_rels/document.xml.rels");
    assert.doesNotMatch(rels, /people\.xml|Id="rId5"/);
    // The target is spelled like the removed custom XML part, but an external target does not
    // refer to a part of the package.
    assert.match(rels, /Id="rId9" Type="[^"]+" Target="\.\.\/customXml\/item1\.xml" TargetMode="External"/, "an external link stays");
    assert.doesNotMatch(text(after, "[Content_Types].xml"), /people|itemProps/);
    assert.match(text(after, "[Content_Types].xml"), /Extension="bin"/);

    // Parts no rule touched come out byte for byte; every entry keeps its date; all are deflated.
    for (const name of ["word/styles.xml", "word/media/image1.png", "docProps/thumbnail.jpeg", "docProps/custom.xml", "_rels/.rels"]) {
      assert.deepEqual(after.get(name)!.bytes, before.get(name)!.bytes, name);
    }
    for (const [name, part] of after) {
      // Method 8 is deflate, which writePackage uses for every part whether it was changed or
      // copied.
      assert.deepEqual([part.dosDate, part.dosTime, part.method], [before.get(name)!.dosDate, before.get(name)!.dosTime, 8], name);
    }

    const { value, messages } = await mammoth.extractRawText({ buffer: out });
    assert.match(value, /Quarterly plan/);
    assert.match(value, /Budget grows/);
    assert.deepEqual(messages.filter((m) => m.type === "error"), []);
    // The fixture starts with seven categories and three were stripped, so exactly these four must
    // remain.
    assert.deepEqual(await inspectOoxml(out), ["timestamps", "thumbnails", "software", "descriptive"]);
  });

  test("each category removes its own parts, relationships and overrides", async () => {
    const pptx = await unzipParts(await stripOoxml(await zipParts(pptxParts()), ["thumbnails"]));
    assert.equal(pptx.has("docProps/thumbnail.jpeg"), false);
    assert.doesNotMatch(text(pptx, "_rels/.rels"), /thumbnail/);
    assert.doesNotMatch(text(pptx, "[Content_Types].xml"), /PartName="\/docProps\/thumbnail\.jpeg"/);
    assert.match(text(pptx, "[Content_Types].xml"), /Extension="jpeg"/, "a default by extension stays");
    assert.match(text(pptx, "ppt/commentAuthors.xml"), /name="Ada"/);

    const docx = await zipParts(docxParts());
    const custom = await unzipParts(await stripOoxml(docx, ["descriptive"]));
    assert.equal(custom.has("docProps/custom.xml"), false);
    // The two texts are joined so that one pattern covers both the relationship and the content
    // type of the removed part.
    assert.doesNotMatch(text(custom, "_rels/.rels") + text(custom, "[Content_Types].xml"), /custom\.xml|custom-properties\+xml/);
    assert.doesNotMatch(text(custom, "docProps/core.xml"), /dc:title/);

    const xlsxOut = await stripOoxml(await zipParts(xlsxParts()), ["editingHistory", "reviewers"]);
    await assertWellFormed(xlsxOut);
    const xlsx = await unzipParts(xlsxOut);
    assert.equal(xlsx.has("xl/printerSettings/printerSettings1.bin"), false);
    assert.match(text(xlsx, "xl/worksheets/sheet1.xml"), /<pageSetup orientation="portrait"\/>/, "the sheet no longer names the printer settings");
    assert.doesNotMatch(text(xlsx, "xl/worksheets/_rels/sheet1.xml.rels"), /printerSettings/);
    // Spreadsheet comments refer to their author by position in this list, so removing an element
    // would shift the others.
    assert.match(text(xlsx, "xl/comments1.xml"), /<authors><author><\/author><\/authors>/, "the authors list is kept, its names emptied");
    // The id is kept because threaded comments refer to a person by it; the name and the account
    // values are emptied.
    assert.match(text(xlsx, "xl/persons/person.xml"), /displayName="" id="\{[^"]+\}" userId="" providerId=""/);
    assert.deepEqual(await inspectOoxml(xlsxOut), []);
  });

  test("a workbook's saved folder, pivot refresher and revision log, and a glossary's tracked changes, go with their categories", async () => {
    const S = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
    // The path element sits inside a compatibility wrapper, and the first case below expects the
    // wrapper to go with it.
    const saved =
      '<mc:AlternateContent xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006"><mc:Choice Requires="x15">' +
      '<x15ac:absPath url="/home/ada/Reports/" xmlns:x15ac="http://schemas.microsoft.com/office/spreadsheetml/2010/11/ac"/></mc:Choice></mc:AlternateContent>';
    const workbook = withParts(xlsxParts(), {
      "xl/workbook.xml": `<workbook ${S}>${saved}<sheets/></workbook>`,
      "xl/pivotCache/pivotCacheDefinition1.xml": `<pivotCacheDefinition ${S} refreshedBy="Ada" recordCount="0"/>`,
      "xl/revisions/revisionHeaders.xml": `<headers ${S}><header guid="{1}" dateTime="2024-01-01T00:00:00" maxSheetId="2" userName="Ada" r:id="rId1"/></headers>`,
      "xl/revisions/userNames.xml": `<users ${S} count="1"><userInfo guid="{1}" name="Ada" id="1" dateTime="2024-01-01T00:00:00"/></users>`,
    });
    // A tracked change in a subfolder of word/ must be found and emptied just like one in the main
    // document.
    const glossary = withParts(docxParts(), {
      "word/glossary/document.xml": '<w:glossaryDocument xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:ins w:id="9" w:author="Ada"/></w:glossaryDocument>',
    });
    const xlsx = await zipParts(workbook);
    // Narrowed to the three categories under test, so whatever else the fixture carries does not
    // matter.
    assert.deepEqual(
      (await inspectOoxml(xlsx)).filter((c) => ["authorship", "editingHistory", "reviewers"].includes(c)),
      ["authorship", "editingHistory", "reviewers"],
    );
    // Each row holds a package, the one category to strip, the part to look at, a pattern that
    // must be gone and a pattern that must remain.
    const cases: Array<[Buffer, string, string, RegExp, RegExp]> = [
      [xlsx, "editingHistory", "xl/workbook.xml", /absPath|Reports|AlternateContent/, /<sheets\/>/],
      [xlsx, "authorship", "xl/pivotCache/pivotCacheDefinition1.xml", /Ada/, /refreshedBy="" recordCount="0"/],
      [xlsx, "reviewers", "xl/revisions/revisionHeaders.xml", /Ada/, /userName="" r:id="rId1"/],
      [xlsx, "reviewers", "xl/revisions/userNames.xml", /Ada/, /name="" id="1"/],
      [await zipParts(glossary), "reviewers", "word/glossary/document.xml", /Ada/, /<w:ins w:id="9" w:author=""\/>/],
    ];
    for (const [bytes, category, part, gone, kept] of cases) {
      // The cast is there for the type checker alone; the category actually stripped is the one in
      // the row.
      const out = await stripOoxml(bytes, [category as "reviewers"]);
      const after = text(await unzipParts(out), part);
      assert.doesNotMatch(after, gone, `${category}: ${part}`);
      assert.match(after, kept, `${category}: ${part}`);
      // The inspection covers the whole package, so this also fails if another part still shows
      // the category.
      assert.ok(!(await inspectOoxml(out)).includes(category as "reviewers"), category);
    }
  });

  test("a UTF-16 part is written back as UTF-16 with its mark; a part in another encoding fails only when a rule changes it", async () => {
    // FF FE is the little-endian byte order mark. The XML declaration is changed as well, so that
    // it agrees with the bytes.
    const utf16 = (s: string) => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(s.replace('encoding="UTF-8"', 'encoding="UTF-16"'), "utf16le")]);
    const core = coreProperties("<dc:title>Plan ✓</dc:title><dc:creator>Ada</dc:creator>");
    const out = await unzipParts(await stripOoxml(await zipParts(withParts(docxParts(), { "docProps/core.xml": utf16(core) })), ["authorship"]));
    const bytes = out.get("docProps/core.xml")!.bytes;
    assert.deepEqual([...bytes.subarray(0, 2)], [0xff, 0xfe]);
    // The check mark in the title lies outside Latin-1, so it survives only if the text is decoded
    // and encoded as UTF-16.
    assert.equal(bytes.subarray(2).toString("utf16le"), core.replace('encoding="UTF-8"', 'encoding="UTF-16"').replace("<dc:creator>Ada</dc:creator>", ""));

    // In Latin-1 "ë" is the single byte EB. UTF-8 needs continuation bytes after it, but "<"
    // follows, so decoding fails.
    const latin = Buffer.from(coreProperties("<dc:creator>Zoë</dc:creator>").replace("UTF-8", "windows-1252"), "latin1");
    const parts = withParts(docxParts(), { "docProps/core.xml": latin });
    await assert.rejects(stripOoxml(await zipParts(parts), ["authorship"]), /docProps\/core\.xml .* is not valid UTF-8 text/);
    // Stripping thumbnails has nothing to change in this part, so it is copied without being
    // decoded.
    const untouched = await unzipParts(await stripOoxml(await zipParts(parts), ["thumbnails"]));
    assert.deepEqual(untouched.get("docProps/core.xml")!.bytes, latin);
  });

  test("hostile text costs time in proportion to its length: a long run of white space, elements that never close", { timeout: 120_000 }, async () => {
    // About a million spaces. A pattern that rescanned the run from each position would take
    // around 10^12 steps and overrun the timeout.
    const spaces = " ".repeat(1024 * 1024);
    const doc = `<w:document><w:body><w:p${spaces}w:rsidR="00A1"${spaces}w:author='x'/></w:body></w:document>`;
    // 100000 repeats of 11 characters, none of them closed: looking for a closing tag to the end
    // of the text each time would be quadratic.
    const comments = `<comments><authors>${"<author>Ada".repeat(100000)}</authors></comments>`;
    const parts = withParts(docxParts(), { "word/document.xml": doc, "xl/comments1.xml": comments });
    const out = await unzipParts(await stripOoxml(await zipParts(parts), ["editingHistory", "reviewers"]));
    // The removed attribute takes one run of spaces with it and the other stays. The author value
    // is emptied inside its single quotes.
    assert.equal(text(out, "word/document.xml"), `<w:document><w:body><w:p${spaces}w:author=''/></w:body></w:document>`);
    assert.equal(text(out, "xl/comments1.xml"), comments, "an author element that never closes is left as it is");
  });

  test("a package without its content types part is not an Office document", async () => {
    const plain = await zipParts([["notes.txt", "hello"]]);
    // A valid ZIP is refused for lacking the content types part, with the same message as the
    // three bytes below, which are no ZIP at all.
    await assert.rejects(stripOoxml(plain, ["authorship"]), { name: "OoxmlError", message: "this is not an Office document" });
    await assert.rejects(stripOoxml(Buffer.from([1, 2, 3]), ["authorship"]), { message: "this is not an Office document" });
  });
});
