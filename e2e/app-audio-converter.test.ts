// The audio converter as a person uses it: a recording and a video's sound converted to MP3 at
// once, each row with its size before and after, saved beside the originals as they finish under
// the originals' names (song.mp3 of song.wav), the rows saying so; kept until Save, a FLAC of the
// same; a file of another kind refused in one sentence; ffprobe reads what was written.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { ffmpeg, makeClip } from "../src/media/testing/index.js";
import { mediaStreams, withApp } from "./app-harness.js";
import { resultLine, shootDark, shootLight, useSaveMode } from "./tool-pages.js";

const TIMEOUT = 240_000;

test("the audio converter turns a recording and a video's sound into MP3s beside the originals", { timeout: TIMEOUT }, () =>
  withApp({}, async (app) => {
    const { page } = app;
    const music = join(app.home, "Music");
    mkdirSync(music, { recursive: true });
    const interview = join(music, "interview.wav");
    await ffmpeg(["-f", "lavfi", "-i", "sine=frequency=330:sample_rate=44100", "-t", "3", "-ac", "2", interview]);
    const concert = join(music, "concert.mp4");
    await makeClip(concert);

    await app.signIn();
    const tool = await app.openTool("audio-converter");
    app.answerOpenDialog([interview, concert]);
    await tool.locator("#pick").click();
    await tool.locator("#picked", { hasText: "2 recordings: interview.wav, concert.mp4" }).waitFor({ timeout: 30_000 });
    const open = app.dialogsAsked().find((d) => d.kind === "open")!;
    assert.equal(open.options.title, "Choose files", "recordings and videos together are files");

    await tool.locator("#format").selectOption("mp3");
    await tool.locator("#bitrate").selectOption("128");
    await tool.locator("#channels").selectOption("mono");
    await tool.locator("#convert").click();
    await tool.locator("#status", { hasText: /^Converted 2 recordings: .* in all\. Saved as interview\.mp3, concert\.mp3 beside the originals\.$/ }).waitFor({ timeout: 120_000 });
    assert.match(await tool.locator("#files li.done", { hasText: "interview.wav" }).innerText(), /interview\.mp3: .* → .* \(\d+% smaller\)/);
    await resultLine(tool, "interview.wav").filter({ hasText: "Saved as interview.mp3 · Show in folder" }).waitFor();
    await resultLine(tool, "concert.mp4").filter({ hasText: "Saved as concert.mp3 · Show in folder" }).waitFor();
    assert.deepEqual(readdirSync(music).sort(), ["concert.mp3", "concert.mp4", "interview.mp3", "interview.wav"]);
    assert.deepEqual(mediaStreams(join(music, "interview.mp3"), ["channels"]), ["mp3,audio,1"]);
    assert.deepEqual(mediaStreams(join(music, "concert.mp3"), ["channels"]), ["mp3,audio,1"], "only the video's sound");

    // a file that is no recording is refused at once, in one sentence, and not listed
    const notes = join(music, "notes.txt");
    writeFileSync(notes, "la la la\n");
    app.answerOpenDialog([notes]);
    await tool.locator("#pick").click();
    await tool.locator("#status", { hasText: /^notes\.txt can't be used here: this tool takes recordings and the sound of videos \(/ }).waitFor({ timeout: 30_000 });
    assert.equal(await tool.locator("#files li").count(), 2);

    // kept until Save: the rows say so, and nothing is written until then
    await useSaveMode(app, "audio-converter", "keep");
    await tool.locator("#format").selectOption("flac");
    await tool.locator("#convert").click();
    await tool.locator("#status", { hasText: /^Converted 2 recordings: .* Ready — not saved yet\.$/ }).waitFor({ timeout: 120_000 });
    await resultLine(tool, "interview.wav").filter({ hasText: "Ready — not saved yet" }).waitFor();
    assert.deepEqual(readdirSync(music).sort(), ["concert.mp3", "concert.mp4", "interview.mp3", "interview.wav", "notes.txt"]);
    await shootLight(page, "audio-converter");
    await tool.locator("#deliver").click();
    await tool.locator("#status", { hasText: "Saved as interview.flac, concert.flac beside the originals." }).waitFor({ timeout: 30_000 });
    await resultLine(tool, "concert.mp4").filter({ hasText: "Saved as concert.flac · Show in folder" }).waitFor();
    assert.deepEqual(mediaStreams(join(music, "interview.flac")), ["flac,audio"]);
    await shootDark(page, "audio-converter");
  }),
);
