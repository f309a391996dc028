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

/** An archive of one stored entry whose sizes stand only in ZIP64 extra fields; its CRC is left 0. */
export function zip64Stored(name: string, content: string): Uint8Array {
  const data = strToU8(content);
  const nameBytes = strToU8(name);
  const extra = new Uint8Array(20);
  const extraView = new DataView(extra.buffer);
  extraView.setUint16(0, 1, true);
  extraView.setUint16(2, 16, true);
  extraView.setBigUint64(4, BigInt(data.length), true);
  extraView.setBigUint64(12, BigInt(data.length), true);
  const header = (signature: number, size: number) => {
    const bytes = new Uint8Array(size);
    const view = new DataView(bytes.buffer);
    view.setUint32(0, signature, true);
    return { bytes, view };
  };
  const local = header(0x04034b50, 30);
  local.view.setUint16(4, 45, true);
  local.view.setUint32(18, 0xffffffff, true);
  local.view.setUint32(22, 0xffffffff, true);
  local.view.setUint16(26, nameBytes.length, true);
  local.view.setUint16(28, extra.length, true);
  const central = header(0x02014b50, 46);
  central.view.setUint16(6, 45, true);
  central.view.setUint32(20, 0xffffffff, true);
  central.view.setUint32(24, 0xffffffff, true);
  central.view.setUint16(28, nameBytes.length, true);
  central.view.setUint16(30, extra.length, true);
  const localLength = 30 + nameBytes.length + extra.length + data.length;
  const centralLength = 46 + nameBytes.length + extra.length;
  const end = header(0x06054b50, 22);
  end.view.setUint16(8, 1, true);
  end.view.setUint16(10, 1, true);
  end.view.setUint32(12, centralLength, true);
  end.view.setUint32(16, localLength, true);
  const parts = [local.bytes, nameBytes, extra, data, central.bytes, nameBytes, extra, end.bytes];
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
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
