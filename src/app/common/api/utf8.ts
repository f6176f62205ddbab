export class MalformedTextError extends Error {
  override readonly name = 'MalformedTextError';
}

const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });

/** Strict UTF-8: a malformed sequence is an error, never a replacement character. */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return decoder.decode(bytes);
  } catch {
    throw new MalformedTextError(`payload of ${bytes.length} bytes is not valid UTF-8`);
  }
}
