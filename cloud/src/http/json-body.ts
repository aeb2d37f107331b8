import { ApiFailure } from "./api-failure";

// Fatal: a byte sequence that is not UTF-8 is refused, not read as U+FFFD.
const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: false });
const notAnObject = () => new ApiFailure(400, "Body must be a JSON object");
// Read by code point, a surrogate matches only when it is not half of a pair.
const LONE_SURROGATE = /\p{Cs}/u;
const wellFormed = (text: string) => !LONE_SURROGATE.test(text);

/** The first text in `value` (a member name or a text, at any depth) that is not well-formed UTF-16. */
function unpaired(value: unknown, path: string): string | undefined {
  if (typeof value === "string") return wellFormed(value) ? undefined : path;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const found = unpaired(value[i], `${path}[${i}]`);
      if (found) return found;
    }
    return undefined;
  }
  if (value !== null && typeof value === "object") {
    for (const [name, member] of Object.entries(value)) {
      const where = path === "" ? name : `${path}.${name}`;
      if (!wellFormed(name)) return path === "" ? "a member name" : `a member name in ${path}`;
      const found = unpaired(member, where);
      if (found) return found;
    }
  }
  return undefined;
}

/**
 * A request body as the service takes it: UTF-8 JSON text holding one object, every text in it
 * well-formed. Invalid UTF-8 and a lone surrogate ("\\ud800" escaped) are refused: either store
 * would keep U+FFFD in their place, silently changing what was sent. An empty body is an empty
 * object. No message quotes the body, which may hold a password.
 */
export function parseJsonBody(bytes: Uint8Array): Record<string, unknown> {
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    throw new ApiFailure(400, "Body must be UTF-8 text");
  }
  if (text.trim() === "") return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw notAnObject();
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw notAnObject();
  const where = unpaired(value, "");
  if (where) throw new ApiFailure(400, `${where} holds an unpaired surrogate (not a Unicode character)`);
  return value as Record<string, unknown>;
}
