// Small real files for the metadata tests and the benchmark: ffmpeg makes the pictures and the
// media, ExifTool itself gives the pictures their metadata.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export const EXIFTOOL = "/usr/bin/exiftool";

export async function ffmpeg(args: string[]): Promise<void> {
  await run("ffmpeg", ["-v", "error", "-nostdin", "-y", ...args]);
}

export async function exiftoolCli(args: string[]): Promise<string> {
  const { stdout } = await run(EXIFTOOL, args, { maxBuffer: 64 * 1024 * 1024 });
  return stdout;
}

/** An independent read: `exiftool -j -G1 -a` of one file, its first object. */
export async function independentRead(path: string): Promise<Record<string, unknown>> {
  const out = await exiftoolCli(["-j", "-G1", "-a", path]);
  return (JSON.parse(out) as Record<string, unknown>[])[0]!;
}

export async function sha256(path: string): Promise<string> {
  return createHash("sha256").update(await readFile(path)).digest("hex");
}

/** A 64x64 JPEG given GPS, camera, dates, a title and more by ExifTool. */
export async function makeJpeg(dir: string, name = "photo.jpg"): Promise<string> {
  const path = join(dir, name);
  await ffmpeg(["-f", "lavfi", "-i", "testsrc=size=64x64", "-frames:v", "1", path]);
  await exiftoolCli([
    "-q",
    "-overwrite_original",
    "-GPSLatitude=48.8584",
    "-GPSLatitudeRef=N",
    "-GPSLongitude=2.2945",
    "-GPSLongitudeRef=E",
    "-GPSAltitude=35",
    "-GPSAltitudeRef=0",
    "-GPSTimeStamp=12:30:00",
    "-GPSDateStamp=2023:06:01",
    "-EXIF:Make=Acme",
    "-EXIF:Model=Acme One",
    "-EXIF:SerialNumber=SN123",
    "-EXIF:DateTimeOriginal=2023:06:01 12:30:00",
    "-EXIF:CreateDate=2023:06:01 12:30:00",
    "-EXIF:Software=Acme Camera 1.0",
    "-EXIF:Artist=Ada",
    "-EXIF:Orientation#=6",
    "-XMP-dc:Title=Tower",
    "-IPTC:ObjectName=Tower",
    "-IPTC:Keywords=paris",
    "-XMP-dc:Subject=paris",
    path,
  ]);
  return path;
}

/** A 64x64 PNG given GPS, camera, dates and a title by ExifTool. */
export async function makePng(dir: string, name = "shot.png"): Promise<string> {
  const path = join(dir, name);
  await ffmpeg(["-f", "lavfi", "-i", "testsrc=size=64x64", "-frames:v", "1", path]);
  await exiftoolCli([
    "-q",
    "-overwrite_original",
    "-XMP-exif:GPSLatitude=-33.8688",
    "-XMP-exif:GPSLongitude=151.2093",
    "-EXIF:Make=Acme",
    "-EXIF:Model=Acme One",
    "-XMP-xmp:CreateDate=2022:01:02 03:04:05",
    "-XMP-dc:Title=Harbour",
    "-PNG:Title=Harbour",
    "-XMP-dc:Creator=Ada",
    path,
  ]);
  return path;
}

/** A JPEG or PNG cover picture. */
export async function makePicture(dir: string, name: string, colour = "red"): Promise<string> {
  const path = join(dir, name);
  await ffmpeg(["-f", "lavfi", "-i", `color=${colour}:size=32x32`, "-frames:v", "1", path]);
  return path;
}

/** A one-second MP4 with container tags and a timecode track. */
export async function makeMp4(dir: string, name = "clip.mp4"): Promise<string> {
  const path = join(dir, name);
  await ffmpeg([
    "-f", "lavfi", "-i", "testsrc=size=64x64:rate=10:duration=1",
    "-f", "lavfi", "-i", "sine=duration=1",
    "-c:v", "libx264", "-preset", "ultrafast", "-c:a", "aac",
    "-metadata", "title=Clip",
    "-metadata", "artist=Ada",
    "-metadata", "date=2021",
    "-metadata", "location=+48.8584+002.2945/",
    "-metadata", "comment=first cut",
    "-timecode", "00:00:00:00",
    path,
  ]);
  return path;
}

/** A one-second MP3 with ID3 tags and a front cover. */
export async function makeMp3(dir: string, cover: string, name = "song.mp3"): Promise<string> {
  const path = join(dir, name);
  await ffmpeg([
    "-f", "lavfi", "-i", "sine=duration=1",
    "-i", cover,
    "-map", "0:a", "-map", "1:v",
    "-c:a", "libmp3lame", "-c:v", "copy",
    "-disposition:v:0", "attached_pic", "-metadata:s:v:0", "comment=Cover (front)",
    "-id3v2_version", "3",
    "-metadata", "title=Song",
    "-metadata", "artist=Ada",
    "-metadata", "album=Tests",
    "-metadata", "date=2020",
    "-metadata", "genre=Noise",
    "-metadata", "track=3/9",
    path,
  ]);
  return path;
}

/** A one-second FLAC with Vorbis comments. */
export async function makeFlac(dir: string, name = "tone.flac"): Promise<string> {
  const path = join(dir, name);
  await ffmpeg([
    "-f", "lavfi", "-i", "sine=duration=1",
    "-metadata", "title=Tone",
    "-metadata", "artist=Ada",
    "-metadata", "date=2019",
    "-metadata", "copyright=Ada 2019",
    "-metadata", "encoder=ToneMaker",
    path,
  ]);
  return path;
}

/** A one-second Ogg Vorbis file with comments. */
export async function makeOgg(dir: string, name = "voice.ogg"): Promise<string> {
  const path = join(dir, name);
  await ffmpeg([
    "-f", "lavfi", "-i", "sine=duration=1",
    "-c:a", "libvorbis",
    "-metadata", "title=Voice",
    "-metadata", "artist=Ada",
    "-metadata", "date=2018",
    "-metadata", "album=Takes",
    path,
  ]);
  return path;
}

/** A 64x64 TIFF whose first directory names its artist, its document's path, its program and its date. */
export async function makeTiff(dir: string, name = "scan.tif"): Promise<string> {
  const path = join(dir, name);
  await ffmpeg(["-f", "lavfi", "-i", "testsrc=size=64x64", "-frames:v", "1", path]);
  await exiftoolCli([
    "-q",
    "-overwrite_original",
    "-IFD0:Artist=Ada",
    "-IFD0:DocumentName=/home/ada/private/scan.tif",
    "-IFD0:Software=ScanPro 2",
    "-IFD0:ModifyDate=2023:01:02 03:04:05",
    "-IFD0:Make=Acme",
    "-EXIF:DateTimeOriginal=2023:01:02 03:04:05",
    "-XMP-dc:Title=Scan",
    path,
  ]);
  return path;
}

/** A one-second Matroska or WebM file whose container and streams name their encoders, with other tags and a chapter. */
export async function makeMatroska(dir: string, name: string): Promise<string> {
  const path = join(dir, name);
  const webm = name.endsWith(".webm");
  await ffmpeg([
    "-f", "lavfi", "-i", "testsrc=size=64x64:rate=10:duration=1",
    "-f", "lavfi", "-i", "sine=duration=1",
    ...(webm ? ["-c:v", "libvpx-vp9", "-deadline", "realtime", "-c:a", "libopus"] : ["-c:v", "libx264", "-preset", "ultrafast", "-c:a", "aac"]),
    "-metadata", "title=Clip",
    "-metadata", "artist=Ada",
    "-metadata", "date=2021",
    "-metadata", "comment=first cut",
    "-metadata", "encoder=CutMaker 3",
    path,
  ]);
  return path;
}
