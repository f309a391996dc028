// Link text: names folded for comparison, external targets, the wiki form a rename writes, excluded folders.

// Text that NFKC leaves as it is: ASCII, Hangul syllables and CJK unified ideographs, none of which has a
// compatibility form or composes with its neighbours, and only ASCII of which has case.
const stable = /^[\x00-\x7f\uac00-\ud7a3\u4e00-\u9fff]*$/;

/** NFKC, then lower case. */
export function normalize(text: string): string {
  // Short texts, such as link targets and names, are checked faster unit by unit.
  if (text.length > 64) return stable.test(text) ? text.toLowerCase() : text.normalize("NFKC").toLowerCase();
  let upper = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 91) upper ||= c > 64;
    else if (c > 127 && (c < 0x4e00 || c > 0xd7a3 || (c > 0x9fff && c < 0xac00)))
      return text.normalize("NFKC").toLowerCase();
  }
  return upper ? text.toLowerCase() : text;
}

export function external(target: string): boolean {
  const first = target.charCodeAt(0);
  if (first === 47) return target.charCodeAt(1) === 47;
  if (!letter(first)) return false;
  for (let i = 1; i < target.length; i++) {
    const c = target.charCodeAt(i);
    if (c === 58) return true;
    if (!(letter(c) || (c >= 48 && c <= 57) || c === 95 || c === 43 || c === 46 || c === 45)) return false;
  }
  return false;
}

function letter(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}

/** The wiki form that a rename writes. A "]" cannot stand inside a wiki link, so the label loses it and the
 *  fragment carries it (and "|", "%" and line ends) percent-encoded; the link still reads back the same. */
export function wiki(id: string, title: string, fragment: string, embed: boolean): string {
  const label = title
    .replace(/\]/g, " ")
    .replace(/\p{White_Space}+/gu, " ")
    .trim();
  const part = fragment.replace(
    /[%\]|\r\n]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, "0")}`,
  );
  return `${embed ? "!" : ""}[[${id}${part ? `#${part}` : ""}|${label}]]`;
}

export function excludedPath(path: string, excluded: readonly string[]): boolean {
  return excluded.some((entry) => {
    const base = entry.endsWith("/") ? entry.slice(0, -1) : entry;
    return path === base || path.startsWith(`${base}/`);
  });
}
