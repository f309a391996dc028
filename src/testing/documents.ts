// Small office archives and PDFs built in code for tests.
import { strToU8, zipSync, type Zippable } from "fflate";

/** A ZIP archive of the given entries, in the given order. */
export function archive(entries: Record<string, string | Uint8Array>): Uint8Array {
  const files: Zippable = {};
  for (const [name, content] of Object.entries(entries))
    files[name] = typeof content === "string" ? strToU8(content) : content;
  return zipSync(files);
}

/** Overwrites the uncompressed sizes that the central directory records for the named entries. */
export function recordSizes(zip: Uint8Array, sizes: Record<string, number>): Uint8Array {
  const copy = new Uint8Array(zip);
  const view = new DataView(copy.buffer);
  const decoder = new TextDecoder();
  for (let at = 0; at + 46 <= copy.length; at++) {
    if (view.getUint32(at, true) !== 0x02014b50) continue;
    const name = decoder.decode(copy.subarray(at + 46, at + 46 + view.getUint16(at + 28, true)));
    const size = sizes[name];
    if (size !== undefined) view.setUint32(at + 24, size, true);
  }
  return copy;
}

const escapePdf = (text: string) => text.replace(/[\\()]/g, (c) => "\\" + c);

/** A PDF whose pages each show one line of text; `encrypted` adds a standard security handler. */
export function pdf(pages: string[], encrypted = false): Uint8Array {
  const objects: string[] = [];
  const pageIds = pages.map((_, index) => 4 + index * 2);
  objects[1] = "<< /Type /Catalog /Pages 2 0 R >>";
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(" ")}] /Count ${pages.length} >>`;
  objects[3] = "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>";
  pages.forEach((text, index) => {
    const page = pageIds[index]!;
    const stream = `BT /F1 1 Tf 10 720 Td (${escapePdf(text)}) Tj ET`;
    objects[page] =
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> ` +
      `/Contents ${page + 1} 0 R >>`;
    objects[page + 1] = `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`;
  });
  const encryptId = objects.length;
  if (encrypted)
    objects[encryptId] =
      `<< /Filter /Standard /V 2 /R 3 /Length 128 /P -4 ` +
      `/O <${"11".repeat(32)}> /U <${"22".repeat(32)}> >>`;
  let body = "%PDF-1.4\n";
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id++) {
    offsets[id] = body.length;
    body += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xref = body.length;
  body += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let id = 1; id < objects.length; id++) body += `${String(offsets[id]).padStart(10, "0")} 00000 n \n`;
  const encrypt = encrypted
    ? ` /Encrypt ${encryptId} 0 R /ID [<${"ab".repeat(16)}> <${"ab".repeat(16)}>]`
    : "";
  body += `trailer\n<< /Size ${objects.length} /Root 1 0 R${encrypt} >>\nstartxref\n${xref}\n%%EOF\n`;
  return strToU8(body);
}
