/**
 * The text armour private keys come in: "-----BEGIN <LABEL>-----", optional RFC 1421 headers
 * (Proc-Type, DEK-Info of old encrypted PEM keys), base64 and "-----END <LABEL>-----"; and the
 * base64 the public key lines use.
 */

/** A key text that cannot be read as a key at all. */
export class KeyFormatError extends Error {
  override name = "KeyFormatError";
}

export interface Armored {
  label: string;
  headers: Map<string, string>;
  body: Uint8Array;
}

/** The first armoured block of `text`; fails with a clear text when there is none. */
export function unarmor(text: string): Armored {
  const lines = text.replace(/\r/g, "").split("\n");
  const begin = lines.findIndex((l) => /^-----BEGIN [A-Z0-9 ]+-----\s*$/.test(l.trim()));
  if (begin < 0) throw new KeyFormatError('This is not a private key (no "-----BEGIN" line)');
  const label = lines[begin].trim().slice(11, -5);
  const endLine = `-----END ${label}-----`;
  const end = lines.findIndex((l, i) => i > begin && l.trim() === endLine);
  if (end < 0) throw new KeyFormatError(`The key ends before its "${endLine}" line`);
  // a block indented as a whole (pasted from a mail or a configuration file) reads as if it were not
  const indent = /^\s*/.exec(lines[begin])?.[0] ?? "";
  const inner = lines.slice(begin + 1, end).map((l) => (l.startsWith(indent) ? l.slice(indent.length) : l));
  const headers = new Map<string, string>();
  let i = 0;
  // RFC 1421 headers, possibly continued on lines starting with white space
  while (i < inner.length && /^[A-Za-z-]+:/.test(inner[i])) {
    const colon = inner[i].indexOf(":");
    const name = inner[i].slice(0, colon).trim().toLowerCase();
    let value = inner[i].slice(colon + 1).trim();
    while (i + 1 < inner.length && /^\s/.test(inner[i + 1])) value += inner[++i].trim();
    headers.set(name, value);
    i++;
  }
  const body = inner
    .slice(i)
    .map((l) => l.trim())
    .join("");
  return { label, headers, body: fromBase64(body) };
}

/** Armours `body` under `label` with 70-character lines, as OpenSSH writes its keys. */
export function armor(label: string, body: Uint8Array): string {
  const encoded = toBase64(body);
  const lines: string[] = [];
  for (let i = 0; i < encoded.length; i += 70) lines.push(encoded.slice(i, i + 70));
  return `-----BEGIN ${label}-----\n${lines.join("\n")}\n-----END ${label}-----\n`;
}

export function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

export function fromBase64(text: string): Uint8Array {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 === 1)
    throw new KeyFormatError("The key's base64 text is damaged");
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    throw new KeyFormatError("The key's base64 text is damaged");
  }
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
