/**
 * The bridge's questions about new host keys (`hostKey` events), put to the app's host-key prompt:
 * the answer goes back on the socket that asked, and a question the bridge withdraws (its attempt
 * was given up) is taken off the screen.
 */
import type { BridgeClient } from "./bridge-client";
import type { HostKeyPrompt, Unsubscribe } from "./ssh";

export function answerHostKeyPrompts(client: BridgeClient, prompt: HostKeyPrompt): Unsubscribe {
  const open = new Map<number, AbortController>();
  return client.onEvent((event) => {
    if (event.event === "hostKeyWithdrawn") {
      open.get(event.prompt)?.abort();
      open.delete(event.prompt);
      return;
    }
    if (event.event !== "hostKey") return;
    const { prompt: id, host, port, keyType, fingerprint } = event;
    // the answer goes only to the socket that asked: prompt ids start again on every socket
    const link = client.pinned();
    const withdrawn = new AbortController();
    open.set(id, withdrawn);
    Promise.resolve()
      .then(() => prompt.confirm({ host, port, keyType, fingerprint }, withdrawn.signal))
      .catch(() => false)
      .then((trust) => {
        open.delete(id);
        if (!withdrawn.signal.aborted) link.notify("hostKeyAnswer", { prompt: id, trust: trust === true });
      });
  });
}
