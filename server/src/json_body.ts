import { PlatformError } from '@quorvanta/protocol';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The text of a request body or frame; 400 when its bytes are not valid UTF-8. */
export function utf8Text(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new PlatformError(400, 'body is not valid UTF-8');
  }
}

/** A JSON request body from its bytes: 400 when they are not valid UTF-8 or not JSON. */
export function parseJsonBody(bytes: Uint8Array): unknown {
  const text = utf8Text(bytes);
  try {
    return JSON.parse(text);
  } catch {
    throw new PlatformError(400, 'malformed JSON in request body');
  }
}
