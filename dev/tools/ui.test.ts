/*
 * Runs acceptDropped against a fake bridge that records what it is asked, with five files that
 * between them reach both outcomes. The fake answers files.accept with a handle made from the
 * file's name, or throws for one name. The lists that come back, the names the fake recorded and
 * the progress steps are then compared with what each file should give.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { BridgeRequestError, type HandleDescriptor, type ToolBridge } from "@corvalane/tool-client";
import { acceptDropped } from "./ui.js";

test("dropped files go to the host one by one; an empty, an oversized and a refused one are told apart", async () => {
  const asked: Array<{ name: string; mimeType?: string; bytes: number[] }> = [];
  const bridge = {
    async request(method: string, params: { name: string; mimeType?: string; bytes: Uint8Array }) {
      assert.equal(method, "files.accept");
      asked.push({ name: params.name, ...(params.mimeType ? { mimeType: params.mimeType } : {}), bytes: [...params.bytes] });
      // A refusal by the host arrives as a thrown error, which must end up in `refused` without
      // stopping the files after it: "scan" comes later and is still accepted.
      if (params.name === "locked.pdf") throw new BridgeRequestError("denied", "files.accept is not granted");
      return { id: `h_${params.name}`, name: params.name, size: params.bytes.byteLength } as HandleDescriptor;
    },
  } as unknown as ToolBridge;
  const files = [
    new File([new Uint8Array([1, 2])], "plan.pdf", { type: "application/pdf" }),
    new File([], "empty.pdf"),
    new File([new Uint8Array(5)], "huge.pdf"),
    new File([new Uint8Array([3])], "locked.pdf"),
    new File([new Uint8Array([4])], "scan"),
  ];
  // Refused files count as steps too, so five files give five steps although three are sent.
  const steps: string[] = [];
  const { accepted, refused } = await acceptDropped(bridge, files, { largest: 4, tooLarge: "It is larger than 4 bytes.", context: { subject: "pdf" }, onStep: (done, total) => steps.push(`${done}/${total}`) });

  assert.deepEqual(
    accepted.map((a) => [a.handle.id, [...a.bytes]]),
    [["h_plan.pdf", [1, 2]], ["h_scan", [4]]],
  );
  assert.deepEqual(
    refused.map((r) => [r.prefix, r.explanation.text, r.explanation.details]),
    [
      ["empty.pdf: ", "The file is empty.", undefined],
      ["huge.pdf: ", "It is larger than 4 bytes.", undefined],
      ["locked.pdf: ", "This tool isn't allowed to do that.", "denied: files.accept is not granted"],
    ],
  );
  // the empty and the oversized file are never read nor sent
  assert.deepEqual(asked.map((a) => a.name), ["plan.pdf", "locked.pdf", "scan"]);
  assert.equal(asked[0]!.mimeType, "application/pdf");
  assert.deepEqual(steps, ["1/5", "2/5", "3/5", "4/5", "5/5"]);
});
