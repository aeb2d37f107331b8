/**
 * The page's side of the keystream worker (keystream-worker.ts), handed to the SSH engine as the
 * platform's `ctrKeystream`: one worker for the page, started with the first request. Where the
 * page cannot start workers it offers nothing and the engine computes its keystream itself; a
 * worker that fails later fails its requests, which the engine then computes itself too.
 */
import type { CryptoProvider } from "../../../ssh/src/crypto/provider";

interface Waiting {
  resolve(keystream: Uint8Array): void;
  reject(error: Error): void;
}

interface WorkerLike {
  postMessage(message: unknown): void;
  onmessage: ((event: { data: { id: number; keystream?: ArrayBuffer; error?: string } }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

/** The keystream provider of this page, or undefined where it has no Web Workers. */
export function workerKeystream(): CryptoProvider["ctrKeystream"] {
  const WorkerClass = (globalThis as { Worker?: unknown }).Worker;
  if (typeof WorkerClass !== "function") return undefined;
  let worker: WorkerLike | undefined;
  let broken = false;
  let nextId = 1;
  let nextKeyId = 1;
  /** Keys already sent, by the engine's key object (one per cipher): later requests name the number. */
  const keyIds = new WeakMap<Uint8Array, number>();
  const waiting = new Map<number, Waiting>();
  const fail = (text: string) => {
    broken = true;
    for (const w of waiting.values()) w.reject(new Error(text));
    waiting.clear();
  };
  const start = (): WorkerLike => {
    const started = new Worker(new URL("./keystream-worker.ts", import.meta.url), {
      type: "module",
    }) as unknown as WorkerLike;
    started.onmessage = ({ data }) => {
      const w = waiting.get(data.id);
      waiting.delete(data.id);
      if (!w) return;
      if (data.keystream) w.resolve(new Uint8Array(data.keystream));
      else w.reject(new Error(data.error ?? "no keystream"));
    };
    started.onerror = () => fail("The keystream worker failed");
    return started;
  };
  return (key, counter, bytes) => {
    if (broken) return Promise.reject(new Error("The keystream worker failed"));
    worker ??= start();
    const id = nextId++;
    const answer = new Promise<Uint8Array>((resolve, reject) => waiting.set(id, { resolve, reject }));
    let keyId = keyIds.get(key);
    const first = keyId === undefined;
    if (keyId === undefined) {
      keyId = nextKeyId++;
      keyIds.set(key, keyId);
    }
    worker.postMessage({ id, keyId, key: first ? key.slice() : undefined, counter: counter.slice(), bytes });
    return answer;
  };
}
