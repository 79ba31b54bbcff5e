/*
 * Checks keptLinkTarget against two tables: links that must come back in the form the URL parser
 * writes, and links that must give undefined.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { keptLinkTarget } from "./docx-links.js";

test("a link keeps a web, mail or in-document target, re-written as it parses, and nothing else", () => {
  const kept: Array<[string, string]> = [
    ["https://example.com/a?b=1#c", "https://example.com/a?b=1#c"],
    ["http://example.org", "http://example.org/"],
    ["HTTPS://Example.COM/x", "https://example.com/x"],
    ["mailto:someone@example.com?subject=Hi", "mailto:someone@example.com?subject=Hi"],
    ["#top", "#top"],
  ];
  // The URL parser strips the leading space, tab and control character, so those entries still
  // parse as javascript: and fall by scheme. Relative ones fail to parse without a base.
  const dropped = [
    "javascript:alert(1)", "JaVaScRiPt:alert(2)", " javascript:alert(3)", "java\tscript:alert(4)", "\u0001javascript:alert(5)",
    "vbscript:msgbox(6)", "data:text/html,<script>alert(7)</script>", "file:///etc/passwd", "ms-settings:privacy", "smb://host/share",
    "notes.docx", "../secret.txt", "//example.com/x", "# top", "",
  ];
  for (const [href, target] of kept) assert.equal(keptLinkTarget(href), target, href);
  for (const href of dropped) assert.equal(keptLinkTarget(href), undefined, JSON.stringify(href));
});
