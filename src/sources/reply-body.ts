// The body of an outside service's reply, read against a cap: streamed in chunks and stopped as soon as it
// runs over, so one reply can never make the desktop hold more than its cap. Each caller refuses an
// oversized reply with its own source's code.

/** The most a JSON page of a source API may hold. */
export const pageBytes = 32 * 1024 * 1024;
/** The most a token endpoint's reply may hold. */
export const tokenBytes = 1024 * 1024;

/**
 * The body's bytes, or nothing when it announces or brings more than `limit`; the read is then stopped and
 * the connection let go. A failure of the stream itself is passed on.
 */
export async function cappedBytes(reply: Response, limit: number): Promise<Uint8Array | undefined> {
  const declared = reply.headers.get("content-length");
  if (declared !== null && Number(declared) > limit) {
    await reply.body?.cancel().catch(() => undefined);
    return undefined;
  }
  if (!reply.body) return new Uint8Array(0);
  const reader: ReadableStreamDefaultReader<Uint8Array> = reply.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > limit) return undefined;
      chunks.push(value);
    }
  } finally {
    // Always released: a cut read closes the connection.
    await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
  return Buffer.concat(chunks, total);
}

/** The body as UTF-8 text, as `Response.text` reads it, or nothing past `limit` bytes. */
export async function cappedText(reply: Response, limit = pageBytes): Promise<string | undefined> {
  const bytes = await cappedBytes(reply, limit);
  return bytes === undefined ? undefined : new TextDecoder().decode(bytes);
}
