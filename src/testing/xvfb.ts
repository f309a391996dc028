// An X server of its own for tests of visible windows: Xvfb on a display it picks, its screen kept in a file
// (XWD) so a test reads what is drawn without any other program.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import { removeFolder } from "./folders.ts";

export const xvfbPresent = existsSync("/usr/bin/Xvfb");

export interface ScreenPicture {
  width: number;
  height: number;
  /** Red, green and blue of one pixel. */
  pixel(x: number, y: number): [number, number, number];
  /** The picture, or a part of it, as a PNG file. */
  png(area?: { x: number; y: number; width: number; height: number }): Buffer;
}

export interface XServer {
  /** The DISPLAY value. */
  display: string;
  /** What the screen shows now. */
  picture(): Promise<ScreenPicture>;
  close(): Promise<void>;
}

export async function xServer(size = { width: 1600, height: 1000 }): Promise<XServer> {
  const folder = await mkdtemp(join(tmpdir(), "havenlark-xvfb-"));
  const server = spawn(
    "Xvfb",
    [
      "-displayfd",
      "1",
      "-screen",
      "0",
      `${size.width}x${size.height}x24`,
      "-nolisten",
      "tcp",
      "-fbdir",
      folder,
    ],
    { stdio: ["ignore", "pipe", "ignore"] },
  );
  // Listening from the start means close() still resolves when the server has already ended by
  // itself.
  const exited = new Promise<void>((done) => server.once("exit", () => done()));
  // The server writes the display number it picked to descriptor 1, ended by a newline. Output is
  // gathered until that newline because a number may arrive in pieces; "99\n" becomes ":99". If
  // the server exits first, the promise rejects instead of waiting forever.
  const display = await new Promise<string>((done, fail) => {
    let text = "";
    server.stdout.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) done(`:${text.trim()}`);
    });
    server.once("exit", () => fail(new Error("Xvfb ended")));
  });
  return {
    display,
    // The file is read again on each call, so a picture stays as it was while the screen moves on.
    picture: async () => readXwd(await readFile(join(folder, "Xvfb_screen0"))),
    close: async () => {
      server.kill("SIGTERM");
      // The server keeps its screen file in the folder, so the folder goes only after the process
      // has ended.
      await exited;
      await removeFolder(folder);
    },
  };
}

/** A 24-bit true-colour XWD image, as Xvfb keeps its screen. */
export function readXwd(file: Buffer): ScreenPicture {
  // Header fields are 32-bit big-endian words counted from zero, whatever byte order the pixels
  // use.
  const field = (index: number) => file.readUInt32BE(index * 4);
  const headerSize = field(0);
  const width = field(4);
  const height = field(5);
  const littleEndian = field(7) === 0;
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const colours = field(19);
  if (bitsPerPixel !== 32) throw new Error(`unsupported XWD depth ${bitsPerPixel}`);
  // Pixels follow the header and a colour map of 12 bytes an entry: a 160-byte header with 256
  // entries puts them at 3232.
  const start = headerSize + colours * 12;
  const pixel = (x: number, y: number): [number, number, number] => {
    // Rows are bytesPerLine apart, which may exceed width * 4 when lines are padded.
    const at = start + y * bytesPerLine + x * 4;
    const value = littleEndian ? file.readUInt32LE(at) : file.readUInt32BE(at);
    // A value of 0x00ff8040 gives [255, 128, 64]; the top byte is dropped.
    return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
  };
  return {
    width,
    height,
    pixel,
    png: (area = { x: 0, y: 0, width, height }) => encodePng(area, pixel),
  };
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = crcTable[(c ^ byte) & 255]! ^ (c >>> 8);
  // XOR yields a signed number, and writeUInt32BE throws on a negative one, hence the unsigned
  // shift.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  // The checksum covers the type and the data but not the length.
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function encodePng(
  area: { x: number; y: number; width: number; height: number },
  pixel: (x: number, y: number) => [number, number, number],
): Buffer {
  // Each row is a filter byte, 0 for unfiltered, then three bytes a pixel: a 2 by 2 area takes 14
  // bytes.
  const rows = Buffer.alloc((area.width * 3 + 1) * area.height);
  let at = 0;
  for (let y = 0; y < area.height; y++) {
    rows[at++] = 0;
    for (let x = 0; x < area.width; x++) {
      const [r, g, b] = pixel(area.x + x, area.y + y);
      rows[at++] = r;
      rows[at++] = g;
      rows[at++] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(area.width, 0);
  header.writeUInt32BE(area.height, 4);
  // Eight bits a sample and colour type 2, plain RGB; the three bytes left at zero select deflate,
  // standard filtering and no interlacing.
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}
