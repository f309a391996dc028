// UTF-8 bytes as text, the very text `toString("utf8")` gives, at less cost for the files a vault holds: ASCII
// alone is copied as it stands, and a longer text of valid UTF-8 goes through the platform's converter, which
// takes less time than the engine's own decoder there (a third at a few KB, two thirds for long texts).
// Anything else (a short text, invalid bytes, whose replacement characters the engine's decoder places) is
// decoded as before.
import { isAscii, isUtf8, transcode } from "node:buffer";

// Below this many bytes the converter's own start costs more than it saves.
export const CONVERTED = 4096;
let converter = true;

export function utf8Text(bytes: Buffer): string {
  if (isAscii(bytes)) return bytes.toString("latin1");
  if (converter && bytes.length >= CONVERTED && isUtf8(bytes)) {
    try {
      return transcode(bytes, "utf8", "ucs2").toString("ucs2");
    } catch {
      // A build without the converter.
      converter = false;
    }
  }
  return bytes.toString("utf8");
}
