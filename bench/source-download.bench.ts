// `readFile` of a 5 MB and a 20 MB text file that a drive serves from a server on 127.0.0.1 (the streamed,
// limited read and the text extraction), against `arrayBuffer()` of the same reply.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { extractAttachment } from "../src/local-vault/attachment-text.ts";
import { adapter } from "../src/sources/graph-google.ts";
import { timed } from "./floors.ts";
import type { Figure } from "./run.ts";

const sizes = [5_000_000, 20_000_000];

export async function run(): Promise<Figure[]> {
  const bodies = new Map<string, Buffer>();
  for (const size of sizes) {
    const line = "Quarterly numbers for the 서울 office are in. See the report.\n";
    // The line is 60 characters but 64 bytes in UTF-8, so the count must use bytes. 78,125 lines
    // fill 5,000,000 bytes exactly and 312,500 fill 20,000,000, leaving the padding empty; another
    // size would get dots.
    const lines = Buffer.from(line.repeat(Math.floor(size / Buffer.byteLength(line))));
    // Padded with plain dots, so no character is cut at the end.
    bodies.set(`file${size}`, Buffer.concat([lines, Buffer.alloc(size - lines.length, ".")]));
  }
  // Looks only at the last path segment, so the plain fetch and the adapter get the same buffer as
  // long as their paths end in the file's id.
  const server = createServer((request, response) => {
    const id = decodeURIComponent(
      new URL(request.url ?? "/", "http://127.0.0.1").pathname.split("/").pop() ?? "",
    );
    const body = bodies.get(id);
    if (!body) return void response.writeHead(404).end();
    response
      .writeHead(200, { "content-type": "text/plain", "content-length": String(body.length) })
      .end(body);
  });
  // Port 0 lets the system choose a free port, known only once the server listens, so the origin
  // is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const drive = adapter(
    "googleDrive",
    { access: "bench-access", refresh: "bench-refresh", expires: Date.now() + 3_600_000, clientId: "bench" },
    { googleOrigin: origin, extractAttachment },
  );
  const figures: Figure[] = [];
  try {
    for (const size of sizes) {
      const id = `file${size}`;
      // `fetch` resolves when the headers arrive; reading the whole body makes this the cost of
      // the transfer.
      const floor = await timed(async () => {
        const reply = await fetch(`${origin}/drive/v3/files/${id}?alt=media&supportsAllDrives=true`);
        await reply.arrayBuffer();
      });
      const value = await timed(() =>
        drive.readFile(
          { id, item: id, at: "", title: `${id}.txt`, link: "", mime: "text/plain", size, download: true },
          250_000,
        ),
      );
      figures.push({ name: `readFile, ${size / 1_000_000} MB .txt`, value, unit: "ms", floor });
    }
  } finally {
    // Ends the connections still open first, because the callback of `close` waits until none is
    // left.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
  return figures;
}
