/**
 * The key store of the running app and the questions for passphrases: the store is kept in the
 * container; a passphrase question is queued for the dialog mounted at the app's root, which
 * answers it (or null when cancelled).
 */
import type { AppContainer } from "../app/app-container";
import { KeyStore, type PassphraseAsk, type StoredKey } from "./key-store";

export function keyStoreOf(container: AppContainer): KeyStore {
  return container.holder("sshKeys", () => new KeyStore(container.platform.secureStore));
}

export interface PassphraseQuestion {
  key: StoredKey;
  wrong: boolean;
  answer(passphrase: string | null, remember: boolean): void;
}

/** Passphrase questions, one shown at a time. */
export class PassphrasePrompts {
  private readonly queue: PassphraseQuestion[] = [];
  private listener: ((question: PassphraseQuestion | undefined) => void) | undefined;

  constructor(private readonly store?: KeyStore) {}

  /** The dialog's hook: called with the question to show, or undefined when none is left. */
  listen(listener: (question: PassphraseQuestion | undefined) => void): () => void {
    this.listener = listener;
    listener(this.queue[0]);
    return () => {
      if (this.listener === listener) this.listener = undefined;
    };
  }

  readonly ask: PassphraseAsk = (key, wrong) =>
    new Promise((resolve) => {
      if (!this.listener) {
        resolve(null);
        return;
      }
      const question: PassphraseQuestion = {
        key,
        wrong,
        answer: (passphrase, remember) => {
          this.queue.splice(this.queue.indexOf(question), 1);
          if (passphrase !== null && remember)
            void this.store?.rememberPassphrase(key.id, passphrase).catch(() => {});
          resolve(passphrase);
          this.listener?.(this.queue[0]);
        },
      };
      this.queue.push(question);
      if (this.queue.length === 1) this.listener(question);
    });
}

export function passphrasePromptsOf(container: AppContainer): PassphrasePrompts {
  return container.holder("sshKeyPassphrases", () => new PassphrasePrompts(keyStoreOf(container)));
}
