/**
 * The page's AES-CTR keystream worker: WebCrypto runs on the thread that calls it, so the SSH
 * engine's keystream for a bulk transfer (a few ms per MiB) is computed here instead of on the
 * page's main thread, which draws the terminal. Each request names a key, a counter block and a
 * length; the answer's buffer is transferred, not copied. See keystream-client.ts.
 */

interface KeystreamRequest {
  id: number;
  key: Uint8Array<ArrayBuffer>;
  counter: Uint8Array<ArrayBuffer>;
  bytes: number;
}

const scope = globalThis as unknown as {
  onmessage: ((event: { data: KeystreamRequest }) => void) | null;
  postMessage(message: unknown, transfer?: ArrayBuffer[]): void;
};

/** Imported keys by their bytes (a connection keeps its key until the next key exchange). */
const keys = new Map<string, Promise<CryptoKey>>();

function importKey(raw: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  const name = Array.from(raw, (b) => b.toString(16).padStart(2, "0")).join("");
  let key = keys.get(name);
  if (!key) {
    if (keys.size >= 64) keys.clear();
    key = crypto.subtle.importKey("raw", raw, { name: "AES-CTR" }, false, ["encrypt"]);
    keys.set(name, key);
  }
  return key;
}

scope.onmessage = async ({ data }) => {
  try {
    const key = await importKey(data.key);
    const out = await crypto.subtle.encrypt(
      { name: "AES-CTR", counter: data.counter, length: 128 },
      key,
      new Uint8Array(data.bytes),
    );
    scope.postMessage({ id: data.id, keystream: out }, [out]);
  } catch (error) {
    scope.postMessage({ id: data.id, error: String(error) });
  }
};
