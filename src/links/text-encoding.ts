/**
 * Which text encoding a file's bytes are in: its byte-order mark, else the UTF-16 shape of an XML
 * declaration, else the encoding the declaration names, else UTF-8. The answer is a label that
 * `TextDecoder` knows (it knows every encoding the web's standard names, ISO-8859-1 among them).
 */

/** Bytes enough for a byte-order mark and an XML declaration. */
export const ENCODING_HEAD_BYTES = 1024;

const DECLARED = /^\s*<\?xml\s[^?>]*?encoding\s*=\s*["']([A-Za-z][A-Za-z0-9._:-]*)["']/;

function known(label: string): string | undefined {
  try {
    return new TextDecoder(label).encoding;
  } catch {
    // Not an encoding the platform knows: the bytes are read as UTF-8, as without a declaration.
    return undefined;
  }
}

/** The encoding of a text whose first bytes are `head`. */
export function textEncoding(head: Uint8Array): string {
  const [a, b, c] = head;
  if (a === 0xef && b === 0xbb && c === 0xbf) return 'utf-8';
  if (a === 0xff && b === 0xfe) return 'utf-16le';
  if (a === 0xfe && b === 0xff) return 'utf-16be';
  // "<?" in UTF-16 without a mark.
  if (a === 0x3c && b === 0 && c === 0x3f) return 'utf-16le';
  if (a === 0 && b === 0x3c && head[3] === 0x3f) return 'utf-16be';
  // The declaration is ASCII in every encoding that names itself in it.
  let ascii = '';
  for (const byte of head.subarray(0, ENCODING_HEAD_BYTES)) ascii += String.fromCharCode(byte);
  const declared = DECLARED.exec(ascii)?.[1];
  const label = declared ? known(declared) : undefined;
  // A declaration that names UTF-16 in bytes that are not UTF-16 (they would have shown above) is wrong.
  return label && !label.startsWith('utf-16') ? label : 'utf-8';
}

/** The whole of `bytes` as text in its encoding, without its byte-order mark. */
export function decodeText(bytes: Uint8Array): string {
  return new TextDecoder(textEncoding(bytes.subarray(0, ENCODING_HEAD_BYTES))).decode(bytes);
}
