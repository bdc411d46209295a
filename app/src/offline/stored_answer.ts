/**
 * A stored song answered as a server answers it: the range asked for (206), the whole file
 * without one (200), 416 past its end. Null when the stored bytes cannot be read.
 */
export async function answerFrom(blob: Blob, range: string | null): Promise<Response | null> {
  const size = blob.size;
  const type = blob.type || 'audio/mpeg';
  const match = range === null ? null : /^bytes=(\d+)-(\d*)$/.exec(range.trim());
  if (match === null) {
    try {
      return new Response(await blob.arrayBuffer(), {
        status: 200,
        headers: { 'content-type': type, 'content-length': String(size) },
      });
    } catch {
      return null;
    }
  }
  const from = Number(match[1]);
  if (from >= size) {
    return new Response(null, { status: 416, headers: { 'content-range': `bytes */${size}` } });
  }
  const to = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  try {
    const bytes = await blob.slice(from, to + 1).arrayBuffer();
    return new Response(bytes, {
      status: 206,
      headers: {
        'content-type': type,
        'content-length': String(bytes.byteLength),
        'content-range': `bytes ${from}-${to}/${size}`,
      },
    });
  } catch {
    return null;
  }
}
