// Small Office packages for the tests, written part by part from XML strings, and a reader that
// gives every entry back with its bytes, date and method.
import yauzl from "yauzl";
import { ZipFile } from "yazl";

/**
 * Strings are written as UTF-8; a Buffer goes in byte for byte.
 */
export type PartSource = string | Buffer;
/**
 * A list of pairs and not a map, because the order of the pairs becomes the order of the entries
 * in the archive.
 */
export type Parts = [name: string, content: PartSource][];

/** A fixed date with an odd second count, which the DOS format cannot hold exactly. */
export const PART_DATE = new Date(2021, 4, 6, 7, 8, 9);

/**
 * Builds the whole archive in memory and resolves once its last byte is out. A test can pass
 * another `mtime` to tell entries it wrote from those of the default date.
 */
export function zipParts(parts: Parts, mtime = PART_DATE): Promise<Buffer> {
  const zip = new ZipFile();
  for (const [name, content] of parts) {
    // Writes the time in the DOS form alone, without a finer timestamp beside it. That form counts
    // in steps of two seconds, so the 9 seconds of the default date cannot come back as 9.
    zip.addBuffer(typeof content === "string" ? Buffer.from(content, "utf8") : content, name, { mtime, forceDosTimestamp: true });
  }
  // Announces that no more entries follow. Without this call the central directory would not be
  // written, the output would not end and the promise below would stay pending.
  zip.end();
  const chunks: Buffer[] = [];
  // The listeners may be attached after `end()` because a readable stream holds its data until
  // something consumes it.
  return new Promise((resolve, reject) => {
    zip.outputStream.on("data", (c: Buffer) => chunks.push(c));
    zip.outputStream.on("error", reject);
    zip.outputStream.on("end", () => resolve(Buffer.concat(chunks)));
  });
}

/**
 * The raw DOS fields stand beside the decoded date so that a test can compare the stored time bit
 * for bit, without a conversion in between.
 */
export interface UnzippedPart {
  /**
   * The content after decompression, so two archives can be compared whatever method each used.
   */
  bytes: Buffer;
  date: Date;
  dosTime: number;
  dosDate: number;
  /**
   * The ZIP method number: 0 for stored, 8 for deflated.
   */
  method: number;
}

/** Every entry of an archive, in archive order. */
export function unzipParts(bytes: Buffer): Promise<Map<string, UnzippedPart>> {
  return new Promise((resolve, reject) => {
    // With `lazyEntries` the reader gives one entry for each `readEntry()` call. This keeps a
    // single stream open at a time and fills the map in archive order.
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (err, zip) => {
      if (err) return reject(err);
      const out = new Map<string, UnzippedPart>();
      // An error in the archive's structure, such as a bad entry header, arrives here and not in
      // the callback above, which reports failures to open it.
      zip.on("error", reject);
      // Comes only after a `readEntry()` that finds nothing left. As that call is made after the
      // last part has been stored, the map is complete by then.
      zip.on("end", () => resolve(out));
      zip.on("entry", (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (e, stream) => {
          if (e) return reject(e);
          const chunks: Buffer[] = [];
          stream.on("data", (c: Buffer) => chunks.push(c));
          stream.on("error", reject);
          stream.on("end", () => {
            // With a repeated name the later entry replaces the earlier one, while the map keeps
            // the first one's position. A test for duplicates therefore cannot rely on this map.
            out.set(entry.fileName, {
              bytes: Buffer.concat(chunks),
              date: entry.getLastModDate({ forceDosFormat: true }),
              dosTime: entry.lastModFileTime,
              dosDate: entry.lastModFileDate,
              method: entry.compressionMethod,
            });
            // Asks for the next entry only when this one is stored. Without it reading would stop
            // after the first part and the promise would not settle.
            zip.readEntry();
          });
        });
      });
      // Starts the chain; lazy reading gives nothing until it is asked.
      zip.readEntry();
    });
  });
}

/**
 * A missing part and an empty one both give "". A test that must know whether a part was removed
 * should ask the map with `has`.
 */
export const text = (parts: Map<string, UnzippedPart>, name: string): string => parts.get(name)?.bytes.toString("utf8") ?? "";

/**
 * Ends in a line break, so the root element starts on the second line of each part that uses it.
 */
const XML = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
/**
 * Binds the prefix behind `r:id` and `r:embed`, the attributes by which a part points at an entry
 * of its own .rels file.
 */
const R = 'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';
/**
 * The same namespace as in `R`, here as the stem to which relationship types are appended, for
 * example `${REL}/settings`.
 */
const REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
/**
 * Serves twice: as the namespace of the .rels root element and as the stem of the core-properties
 * and thumbnail types, which belong to the package and not to the office document.
 */
const PKG_REL = "http://schemas.openxmlformats.org/package/2006/relationships";

/**
 * Values are inserted without escaping, so an id, type or target must already be valid inside a
 * double-quoted attribute. The fourth member may be left out; the target then names a part in the
 * package, resolved from the folder of the part that owns the .rels file. When true, it marks the
 * target as outside the package.
 */
export function relationships(rels: [id: string, type: string, target: string, external?: boolean][]): string {
  const body = rels
    .map(([id, type, target, external]) => `<Relationship Id="${id}" Type="${type}" Target="${target}"${external ? ' TargetMode="External"' : ""}/>`)
    .join("");
  return `${XML}<Relationships xmlns="${PKG_REL}">${body}</Relationships>`;
}

/**
 * A default applies to an extension and an override to one part, whose name starts with a slash;
 * the override wins. The rels and xml defaults are added for the caller, so an XML part without an
 * override, such as customXml/item1.xml, still has a type.
 */
export function contentTypes(overrides: [part: string, type: string][], defaults: [ext: string, type: string][] = []): string {
  const d = [
    ["rels", "application/vnd.openxmlformats-package.relationships+xml"],
    ["xml", "application/xml"],
    ...defaults,
  ]
    .map(([e, t]) => `<Default Extension="${e}" ContentType="${t}"/>`)
    .join("");
  const o = overrides.map(([p, t]) => `<Override PartName="${p}" ContentType="${t}"/>`).join("");
  return `${XML}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">${d}${o}</Types>`;
}

/**
 * Declares the cp, dc, dcterms, dcmitype and xsi prefixes, so `inner` can use them without
 * declarations. `inner` must be well-formed XML, since it is inserted as it stands; an empty
 * string gives an element without children.
 */
export function coreProperties(inner: string): string {
  return (
    `${XML}<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" ` +
    'xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:dcterms="http://purl.org/dc/terms/" ' +
    'xmlns:dcmitype="http://purl.org/dc/dcmitype/" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">' +
    `${inner}</cp:coreProperties>`
  );
}

/**
 * The extended-properties namespace is the default one here, so elements in `inner` carry no
 * prefix, unlike those for the core properties. Only the value types need `vt:`.
 */
export function appProperties(inner: string): string {
  return (
    `${XML}<Properties xmlns="http://schemas.openxmlformats.org/officeDocument/2006/extended-properties" ` +
    `xmlns:vt="http://schemas.openxmlformats.org/officeDocument/2006/docPropsVTypes">${inner}</Properties>`
  );
}

const CT = "application/vnd.openxmlformats-officedocument";
/**
 * What a part contains, as listed in [Content_Types].xml. RELS below says how one part refers to
 * another; a part that has an entry in both needs each in its own place, and the strings are not
 * interchangeable.
 */
export const TYPES = {
  core: "application/vnd.openxmlformats-package.core-properties+xml",
  app: `${CT}.extended-properties+xml`,
  custom: `${CT}.custom-properties+xml`,
  document: `${CT}.wordprocessingml.document.main+xml`,
  settings: `${CT}.wordprocessingml.settings+xml`,
  comments: `${CT}.wordprocessingml.comments+xml`,
  people: "application/vnd.ms-word.people+xml",
  styles: `${CT}.wordprocessingml.styles+xml`,
  itemProps: `${CT}.customXmlProperties+xml`,
  printer: `${CT}.wordprocessingml.printerSettings`,
};
/**
 * Most are built on `REL`, but the core properties and the thumbnail use the package stem and
 * people has a namespace of its own, so a type cannot be derived from its name alone.
 */
export const RELS = {
  document: `${REL}/officeDocument`,
  core: `${PKG_REL}/metadata/core-properties`,
  app: `${REL}/extended-properties`,
  custom: `${REL}/custom-properties`,
  thumbnail: `${PKG_REL}/metadata/thumbnail`,
  settings: `${REL}/settings`,
  comments: `${REL}/comments`,
  people: "http://schemas.microsoft.com/office/2011/relationships/people",
  styles: `${REL}/styles`,
  customXml: `${REL}/customXml`,
  customXmlProps: `${REL}/customXmlProps`,
  printer: `${REL}/printerSettings`,
  hyperlink: `${REL}/hyperlink`,
  image: `${REL}/image`,
};

/** Bytes that stand for a picture or a printer's private settings: not text, and not to be touched. */
export const BINARY = Buffer.from(Array.from({ length: 300 }, (_, i) => (i * 37 + 11) % 256));

/**
 * A DOCX written by "Ada" and revised by "Bob": core and extended properties, custom properties,
 * a thumbnail, a comment and a tracked insertion, revision marks, a people part, printer settings
 * referenced from the settings part, custom XML, a picture, and an external link whose address
 * happens to look like a part that a strip deletes.
 */
export function docxParts(): Parts {
  // Relationship ids are local to the .rels file of the part that uses them: rId1 in settings.xml
  // means the printer settings, while rId1 in document.xml means settings.xml. The thumbnail's
  // target starts with a slash and the others are relative, so both forms get resolved. In
  // document.xml.rels, rId5 and rId9 have the same target text and differ in type and mode. BINARY
  // is one Buffer shared by three parts, so a test must copy it before changing bytes. A new part
  // needs its content, a relationship and, unless a default fits, an override.
  return [
    [
      "[Content_Types].xml",
      contentTypes(
        [
          ["/word/document.xml", TYPES.document],
          ["/word/settings.xml", TYPES.settings],
          ["/word/comments.xml", TYPES.comments],
          ["/word/people.xml", TYPES.people],
          ["/word/styles.xml", TYPES.styles],
          ["/docProps/core.xml", TYPES.core],
          ["/docProps/app.xml", TYPES.app],
          ["/docProps/custom.xml", TYPES.custom],
          ["/customXml/itemProps1.xml", TYPES.itemProps],
        ],
        [
          ["jpeg", "image/jpeg"],
          ["png", "image/png"],
          ["bin", TYPES.printer],
        ],
      ),
    ],
    [
      "_rels/.rels",
      relationships([
        ["rId1", RELS.document, "word/document.xml"],
        ["rId2", RELS.core, "docProps/core.xml"],
        ["rId3", RELS.app, "docProps/app.xml"],
        ["rId4", RELS.custom, "docProps/custom.xml"],
        ["rId5", RELS.thumbnail, "/docProps/thumbnail.jpeg"],
      ]),
    ],
    [
      "word/document.xml",
      `${XML}<w:document ${W} ${R}><w:body>` +
        '<w:p w:rsidR="00A1" w:rsidRDefault="00B2"><w:r w:rsidRPr="00C3"><w:t>Quarterly plan</w:t></w:r></w:p>' +
        '<w:p w:rsidR="00A1"><w:commentRangeStart w:id="0"/><w:r><w:t>Budget</w:t></w:r><w:commentRangeEnd w:id="0"/>' +
        '<w:r><w:commentReference w:id="0"/></w:r>' +
        '<w:ins w:id="1" w:author="Bob" w:date="2024-01-02T03:04:05Z"><w:r><w:t xml:space="preserve"> grows</w:t></w:r></w:ins></w:p>' +
        '<w:p><w:hyperlink r:id="rId9"><w:r><w:t>see</w:t></w:r></w:hyperlink></w:p>' +
        '<w:p><w:r><w:drawing><a:blip xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" r:embed="rId7"/></w:drawing></w:r></w:p>' +
        "</w:body></w:document>",
    ],
    [
      "word/_rels/document.xml.rels",
      relationships([
        ["rId1", RELS.settings, "settings.xml"],
        ["rId2", RELS.comments, "comments.xml"],
        ["rId3", RELS.people, "people.xml"],
        ["rId4", RELS.styles, "styles.xml"],
        ["rId5", RELS.customXml, "../customXml/item1.xml"],
        ["rId7", RELS.image, "media/image1.png"],
        ["rId9", RELS.hyperlink, "../customXml/item1.xml", true],
      ]),
    ],
    [
      "word/settings.xml",
      `${XML}<w:settings ${W} ${R}><w:zoom w:percent="100"/><w:printerSettings r:id="rId1"/>` +
        '<w:rsids><w:rsidRoot w:val="00A1"/><w:rsid w:val="00A1"/><w:rsid w:val="00B2"/></w:rsids></w:settings>',
    ],
    ["word/_rels/settings.xml.rels", relationships([["rId1", RELS.printer, "printerSettings/printerSettings1.bin"]])],
    ["word/printerSettings/printerSettings1.bin", BINARY],
    [
      "word/comments.xml",
      `${XML}<w:comments ${W}><w:comment w:id="0" w:author="Ada" w:date="2024-01-01T00:00:00Z" w:initials='AL'>` +
        "<w:p><w:r><w:t>Check the numbers</w:t></w:r></w:p></w:comment></w:comments>",
    ],
    [
      "word/people.xml",
      `${XML}<w15:people xmlns:w15="http://schemas.microsoft.com/office/word/2012/wordml">` +
        '<w15:person w15:author="Ada"><w15:presenceInfo w15:providerId="None" w15:userId="Ada"/></w15:person></w15:people>',
    ],
    [
      "word/styles.xml",
      `${XML}<w:styles ${W}><w:style w:type="paragraph" w:styleId="Normal"><w:name w:val="Normal"/></w:style></w:styles>`,
    ],
    ["word/media/image1.png", BINARY],
    ["customXml/item1.xml", `${XML}<b:Sources xmlns:b="http://schemas.openxmlformats.org/officeDocument/2006/bibliography"/>`],
    [
      "customXml/itemProps1.xml",
      `${XML}<ds:datastoreItem ds:itemID="{11111111-2222-3333-4444-555555555555}" xmlns:ds="http://schemas.openxmlformats.org/officeDocument/2006/customXml"/>`,
    ],
    ["customXml/_rels/item1.xml.rels", relationships([["rId1", RELS.customXmlProps, "itemProps1.xml"]])],
    [
      "docProps/core.xml",
      coreProperties(
        "<dc:title>Plan</dc:title><dc:creator>Ada Lovelace</dc:creator><cp:lastModifiedBy>Bob</cp:lastModifiedBy>" +
          '<cp:revision>7</cp:revision><dcterms:created xsi:type="dcterms:W3CDTF">2024-01-01T00:00:00Z</dcterms:created>' +
          '<dcterms:modified xsi:type="dcterms:W3CDTF">2024-01-02T00:00:00Z</dcterms:modified>',
      ),
    ],
    [
      "docProps/app.xml",
      appProperties(
        "<Template>Normal.dotm</Template><TotalTime>42</TotalTime><Application>Writer</Application>" +
          "<Company>Analytical Engines</Company><AppVersion>16.0000</AppVersion>",
      ),
    ],
    [
      "docProps/custom.xml",
      `${XML}<Properties xmlns="http://schemas.openxmlformats.org/officeDocument/2006/custom-properties" ` +
        'xmlns:vt="http://schemas.openxmlformats.org/officeDocument/2006/docPropsVTypes">' +
        '<property fmtid="{D5CDD505-2E9C-101B-9397-08002B2CF9AE}" pid="2" name="Client"><vt:lpwstr>Acme</vt:lpwstr></property></Properties>',
    ],
    ["docProps/thumbnail.jpeg", BINARY],
  ];
}

/** An XLSX with a comment by "Ada", a threaded-comment person, and printer settings of its sheet. */
export function xlsxParts(author = "Ada"): Parts {
  // Bound as the default namespace, so the workbook, sheet and comment elements are written
  // without a prefix.
  const S = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
  // `author` is inserted unescaped into the comment's author list and the person's display name,
  // and in lower case into the person's user id, so a removal has to cover all three. It must not
  // hold characters that are special in XML. The sheet points at its printer settings through rId2
  // in pageSetup, while the comments part is tied to the sheet by its relationship alone, with no
  // id in the sheet's XML. The core properties hold an empty creator as a tag pair and an empty
  // last editor as a self-closing tag, which gives a test both forms of an empty value.
  return [
    [
      "[Content_Types].xml",
      contentTypes(
        [
          ["/xl/workbook.xml", "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"],
          ["/xl/worksheets/sheet1.xml", "application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"],
          ["/xl/comments1.xml", "application/vnd.openxmlformats-officedocument.spreadsheetml.comments+xml"],
          ["/xl/persons/person.xml", "application/vnd.ms-excel.person+xml"],
          ["/docProps/core.xml", TYPES.core],
        ],
        [["bin", "application/vnd.openxmlformats-officedocument.spreadsheetml.printerSettings"]],
      ),
    ],
    [
      "_rels/.rels",
      relationships([
        ["rId1", RELS.document, "xl/workbook.xml"],
        ["rId2", RELS.core, "docProps/core.xml"],
      ]),
    ],
    [
      "xl/workbook.xml",
      `${XML}<workbook ${S} ${R}><sheets><sheet name="Sheet1" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    ],
    [
      "xl/_rels/workbook.xml.rels",
      relationships([
        ["rId1", `${REL}/worksheet`, "worksheets/sheet1.xml"],
        ["rId2", "http://schemas.microsoft.com/office/2017/10/relationships/person", "persons/person.xml"],
      ]),
    ],
    [
      "xl/worksheets/sheet1.xml",
      `${XML}<worksheet ${S} ${R}><sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>42</t></is></c></row></sheetData>` +
        '<pageMargins left="0.7" right="0.7" top="0.75" bottom="0.75" header="0.3" footer="0.3"/>' +
        '<pageSetup orientation="portrait" r:id="rId2"/></worksheet>',
    ],
    [
      "xl/worksheets/_rels/sheet1.xml.rels",
      relationships([
        ["rId1", `${REL}/comments`, "../comments1.xml"],
        ["rId2", RELS.printer, "../printerSettings/printerSettings1.bin"],
      ]),
    ],
    ["xl/printerSettings/printerSettings1.bin", BINARY],
    [
      "xl/comments1.xml",
      `${XML}<comments ${S}><authors><author>${author}</author></authors><commentList>` +
        '<comment ref="A1" authorId="0"><text><t>Sure?</t></text></comment></commentList></comments>',
    ],
    [
      "xl/persons/person.xml",
      `${XML}<personList xmlns="http://schemas.microsoft.com/office/spreadsheetml/2018/threadedcomments">` +
        `<person displayName="${author}" id="{00000000-0000-0000-0000-000000000001}" userId="${author.toLowerCase()}@example.com" providerId="AD"/></personList>`,
    ],
    ["docProps/core.xml", coreProperties("<dc:creator></dc:creator><cp:lastModifiedBy/>")],
  ];
}

/** A PPTX with a thumbnail and comment authors. */
export function pptxParts(): Parts {
  // Bound to a prefix, unlike the spreadsheet namespace, so element names here start with `p:`.
  const P = 'xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"';
  // The thumbnail has its type twice, from the jpeg default and from an override of its own, so
  // removing the part leaves an override behind unless that goes too. Its target is relative here,
  // while the DOCX writes it with a leading slash. There are no property parts and no slides: the
  // package has just what is needed to test the thumbnail and the author list, which is reached
  // through the presentation's own .rels file.
  return [
    [
      "[Content_Types].xml",
      contentTypes(
        [
          ["/ppt/presentation.xml", "application/vnd.openxmlformats-officedocument.presentationml.presentation.main+xml"],
          ["/ppt/commentAuthors.xml", "application/vnd.openxmlformats-officedocument.presentationml.commentAuthors+xml"],
          ["/docProps/thumbnail.jpeg", "image/jpeg"],
        ],
        [["jpeg", "image/jpeg"]],
      ),
    ],
    [
      "_rels/.rels",
      relationships([
        ["rId1", RELS.document, "ppt/presentation.xml"],
        ["rId2", RELS.thumbnail, "docProps/thumbnail.jpeg"],
      ]),
    ],
    ["ppt/presentation.xml", `${XML}<p:presentation ${P} ${R}><p:sldSz cx="9144000" cy="6858000"/></p:presentation>`],
    [
      "ppt/_rels/presentation.xml.rels",
      relationships([["rId1", "http://schemas.openxmlformats.org/officeDocument/2006/relationships/commentAuthors", "commentAuthors.xml"]]),
    ],
    ["ppt/commentAuthors.xml", `${XML}<p:cmAuthorLst ${P}><p:cmAuthor id="0" name="Ada" initials="AL" lastIdx="1" clrIdx="0"/></p:cmAuthorLst>`],
    ["docProps/thumbnail.jpeg", BINARY],
  ];
}
