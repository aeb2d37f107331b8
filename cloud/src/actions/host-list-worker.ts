// A worker thread that answers hosts lists: reads the rows on its own connection, opens the passwords
// and writes the reply's JSON, so the service's main thread only authenticates and sends.
import { parentPort, workerData } from "node:worker_threads";
import type { StoreOptions } from "../database/open-store";
import { openStoreReader, type PreparedRead } from "../database/store-reader";
import { HostPasswordCipher } from "../secrets/host-password-cipher";
import { hostListJson } from "./host-map";

export interface HostListWorkerData {
  store: StoreOptions;
  /** The list's compiled query; its one parameter is the account id. */
  sql: string;
  keyId: string;
  key: Uint8Array;
}

/** A list to build, or the word to close the connection and stop. */
export type HostListRequest = { id: number; accountId: number } | { close: true };

/** `body`: the reply's JSON as UTF-8, handed over (not copied) to the main thread. */
export type HostListAnswer =
  { ready: true } | { id: number; body: Uint8Array } | { id: number; error: string };

const data = workerData as HostListWorkerData;
const reader = openStoreReader(data.store);
const cipher = new HostPasswordCipher(data.keyId, data.key);
let listRows: PreparedRead | undefined;
const port = parentPort!;
const encoder = new TextEncoder();

port.on("message", (request: HostListRequest) => {
  if ("close" in request) {
    cipher.dispose();
    void reader.close().finally(() => process.exit(0));
    return;
  }
  const { id, accountId } = request;
  Promise.resolve()
    .then(() => {
      // Prepared at the first request, and again after a failure, so a fault is that request's answer.
      listRows ??= reader.prepareRead(data.sql);
      return listRows([accountId]).catch((error: unknown) => {
        listRows = undefined;
        throw error;
      });
    })
    // An array of its own (not a slice of a shared pool), so its memory can move to the main thread.
    .then((rows) => encoder.encode(hostListJson(cipher, accountId, rows)))
    .then(
      (body) => port.postMessage({ id, body } satisfies HostListAnswer, [body.buffer]),
      (error: unknown) => port.postMessage({ id, error: String(error) } satisfies HostListAnswer),
    );
});
port.postMessage({ ready: true } satisfies HostListAnswer);
