// Turns Gmail messages with HTML bodies of 1 MB and 4 MB into kept mail, for ordinary markup and for hostile
// markup (runs of unclosed style tags and unfinished addresses), against a plain linear scan of the same text.
import { inboxWatchMail } from "../src/sources/inbox-watch/gmail.ts";
import { notificationItemId } from "../src/sources/inbox-watch/notification-id.ts";
import { timed } from "./floors.ts";
import type { Figure } from "./run.ts";

const sizes = [1_000_000, 4_000_000];

const ordinary =
  '<div class="row"><p style="margin:0">Quarterly numbers for the 서울 office are in.&nbsp;See ' +
  '<a href="https://acme.example/report?id=7&amp;v=2">the report</a><br/>Thanks,</p></div>\n' +
  "<table><tr><td>Revenue</td><td>1,204</td></tr></table><style>.x{color:red}</style>\n";
const hostile = "<style x https://a<b https:// <style" + " https://".repeat(8) + "\n";

function bodyOf(piece: string, bytes: number): string {
  return piece.repeat(Math.ceil(bytes / Buffer.byteLength(piece)));
}

function message(html: string): unknown {
  return {
    id: "18c2f0a1b2c3d4e5",
    labelIds: ["INBOX"],
    internalDate: "1741564800000",
    payload: {
      mimeType: "text/html",
      filename: "",
      headers: [
        { name: "From", value: "Ann <ann@acme.example>" },
        { name: "Subject", value: "Numbers" },
      ],
      body: { data: Buffer.from(html, "utf8").toString("base64url") },
    },
  };
}

// The floor: one pass over the text, looking at every character once.
function linearScan(text: string): number {
  let tags = 0;
  for (let at = 0; at < text.length; at++) if (text.charCodeAt(at) === 0x3c) tags++;
  return tags;
}

export async function run(): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const [kind, piece] of [
    ["ordinary", ordinary],
    ["hostile", hostile],
  ] as const) {
    for (const size of sizes) {
      const html = bodyOf(piece, size);
      const mb = Buffer.byteLength(html) / 1_000_000;
      const input = message(html);
      const floorMs = await timed(() => linearScan(html));
      const mailMs = await timed(() => inboxWatchMail(input));
      figures.push({
        name: `inboxWatchMail, ${kind} HTML of ${size / 1_000_000} MB`,
        value: mb / (mailMs / 1000),
        unit: "MB/s",
        floor: mb / (floorMs / 1000),
      });
      const linksMs = await timed(() => notificationItemId("slack.com", html, "m"));
      figures.push({
        name: `notification link scan, ${kind} text of ${size / 1_000_000} MB`,
        value: mb / (linksMs / 1000),
        unit: "MB/s",
        floor: mb / (floorMs / 1000),
      });
    }
  }
  return figures;
}
