/**
 * Reads an outside server's answer with a running size limit: the fetch fails the moment the body
 * (or its declared length) goes past the limit, so an endless or huge answer never sits in memory.
 */

/** The body of `response`, at most `limitBytes`; `what` names it in the error. */
export async function readLimited(response: Response, limitBytes: number, what: string): Promise<Buffer> {
  const tooLarge = () => new Error(`${what} is larger than ${limitBytes} bytes`);
  if (Number(response.headers.get('content-length')) > limitBytes) {
    await response.body?.cancel();
    throw tooLarge();
  }
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(chunks, size);
    size += value.byteLength;
    if (size > limitBytes) {
      await reader.cancel();
      throw tooLarge();
    }
    chunks.push(value);
  }
}
