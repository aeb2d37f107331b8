/**
 * The page's AES-CTR keystream worker: WebCrypto runs on the thread that calls it, so the SSH
 * engine's keystream for a bulk transfer (a few ms per MiB) is computed here instead of on the
 * page's main thread, which draws the terminal. Each request names a key, a counter block and a
 * length; the answer's buffer is transferred, not copied. See keystream-client.ts.
 */

interface KeystreamRequest {
  id: number;
  /** The key's number on this page; its bytes come with its first request only. */
  keyId: number;
  key?: Uint8Array<ArrayBuffer>;
  counter: Uint8Array<ArrayBuffer>;
  bytes: number;
}

const scope = globalThis as unknown as {
  onmessage: ((event: { data: KeystreamRequest }) => void) | null;
  postMessage(message: unknown, transfer?: ArrayBuffer[]): void;
};

/**
 * Imported keys (not extractable) by number; a connection keeps its keys until its next key
 * exchange, and the oldest go once there are many.
 */
const keys = new Map<number, Promise<CryptoKey>>();
const KEYS_KEPT = 64;

function keyFor(request: KeystreamRequest): Promise<CryptoKey> {
  let key = keys.get(request.keyId);
  if (!key) {
    if (!request.key) return Promise.reject(new Error("unknown key"));
    key = crypto.subtle.importKey("raw", request.key, { name: "AES-CTR" }, false, ["encrypt"]);
    keys.set(request.keyId, key);
    for (const old of keys.keys()) {
      if (keys.size <= KEYS_KEPT) break;
      keys.delete(old);
    }
  }
  return key;
}

scope.onmessage = async ({ data }) => {
  try {
    const out = await crypto.subtle.encrypt(
      { name: "AES-CTR", counter: data.counter, length: 128 },
      await keyFor(data),
      new Uint8Array(data.bytes),
    );
    scope.postMessage({ id: data.id, keystream: out }, [out]);
  } catch (error) {
    scope.postMessage({ id: data.id, error: String(error) });
  }
};
