import {
  IonAlert,
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonPage,
  IonTitle,
  IonToast,
  IonToolbar,
} from "@ionic/react";
import { useCallback, useEffect, useState } from "react";
import { color } from "../app/app-palette";
import { useContainer } from "../app/container-context";
import { deleteFilled } from "../app/icons";
import { MaterialIcon } from "../app/material-icon";
import { keyStoreOf } from "./key-holder";
import "./keys.css";
import { isWrongPassphrase, type StoredKey } from "./key-store";

type ListState =
  { kind: "loading" } | { kind: "loaded"; keys: StoredKey[] } | { kind: "failed"; error: string };

/** Longest key file read from a picked file. */
const MAX_KEY_FILE = 64 * 1024;

/**
 * The device's SSH keys ("/ssh-keys"): make an Ed25519 or RSA 3072 key, import one (pasted or
 * from a file, with its passphrase when protected), show each key's `authorized_keys` line and
 * fingerprint with a Copy button, delete one (after a question).
 */
export function KeysScreen() {
  const container = useContainer();
  const store = keyStoreOf(container);
  const { platform } = container;
  const [state, setState] = useState<ListState>({ kind: "loading" });
  const [message, setMessage] = useState<{ text: string; ok: boolean } | undefined>();
  const [busy, setBusy] = useState(false);
  const [importing, setImporting] = useState(false);
  const [deleting, setDeleting] = useState<StoredKey | undefined>();

  const load = useCallback(async () => {
    try {
      setState({ kind: "loaded", keys: await store.list() });
    } catch (e) {
      setState({ kind: "failed", error: (e as Error).message });
    }
  }, [store]);

  useEffect(() => {
    void load();
  }, [load]);

  const run = async (work: () => Promise<unknown>, done?: string) => {
    setBusy(true);
    try {
      await work();
      if (done) setMessage({ text: done, ok: true });
    } catch (e) {
      setMessage({ text: `Error: ${(e as Error).message}`, ok: false });
    } finally {
      setBusy(false);
      await load();
    }
  };

  const generate = (type: "ed25519" | "rsa") => {
    const count = state.kind === "loaded" ? state.keys.length + 1 : 1;
    const name = `${type === "rsa" ? "RSA" : "Ed25519"} key ${count}`;
    void run(() => store.generate(type, name), `Made "${name}"`);
  };

  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/settings" />
          </IonButtons>
          <IonTitle>SSH Keys</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="tw-key-actions">
          <IonButton disabled={busy} onClick={() => generate("ed25519")}>
            New Ed25519 key
          </IonButton>
          <IonButton disabled={busy} fill="outline" onClick={() => generate("rsa")}>
            New RSA 3072 key
          </IonButton>
          <IonButton disabled={busy} fill="outline" onClick={() => setImporting(true)}>
            Import key
          </IonButton>
        </div>
        <KeyList
          state={state}
          onCopy={(key) =>
            void platform.clipboard.writeText(key.publicLine).then(
              () => setMessage({ text: "Public key copied", ok: true }),
              (e: Error) => setMessage({ text: `Error: ${e.message}`, ok: false }),
            )
          }
          onRemove={setDeleting}
        />
        <IonAlert
          isOpen={deleting !== undefined}
          header="Delete key"
          message={
            deleting
              ? `Delete "${deleting.name}" from this device? Hosts that sign in with it cannot connect from here any more, and a key made here exists nowhere else.`
              : ""
          }
          buttons={[
            { text: "Cancel", role: "cancel" },
            {
              text: "Delete",
              role: "destructive",
              handler: () => {
                const key = deleting;
                if (key) void run(() => store.remove(key.id), `Deleted "${key.name}"`);
              },
            },
          ]}
          onDidDismiss={() => setDeleting(undefined)}
        />
        <ImportDialog
          open={importing}
          onClose={() => setImporting(false)}
          pickFile={async () => {
            const file = await platform.filePicker.pick();
            if (!file) return null;
            if (file.size > MAX_KEY_FILE) throw new Error("This file is too large to be a private key");
            return { name: file.name, text: new TextDecoder().decode(await file.read(0, file.size)) };
          }}
          onImport={async (text, name, passphrase, remember) => {
            await store.import(text, name, passphrase, remember);
            setImporting(false);
            setMessage({ text: `Imported "${name || "key"}"`, ok: true });
            await load();
          }}
        />
        <IonToast
          isOpen={message !== undefined}
          message={message?.text}
          duration={4000}
          color={message?.ok ? "success" : "danger"}
          position="bottom"
          onDidDismiss={() => setMessage(undefined)}
        />
      </IonContent>
    </IonPage>
  );
}

function KeyList(props: { state: ListState; onCopy(key: StoredKey): void; onRemove(key: StoredKey): void }) {
  const { state } = props;
  if (state.kind === "loading") return null;
  if (state.kind === "failed") return <p className="tw-list-note">Error: {state.error}</p>;
  if (state.keys.length === 0)
    return (
      <p className="tw-list-note">
        No SSH keys on this device yet. Make one or import one, then add its public key to the server's
        ~/.ssh/authorized_keys.
      </p>
    );
  return (
    <IonList className="tw-ssh-keys">
      {state.keys.map((key) => (
        <IonItem key={key.id} lines="full">
          <IonLabel className="ion-text-wrap">
            <h2 className="tw-ssh-key-name">{key.name}</h2>
            <p className="tw-ssh-key-detail">
              {key.type} {key.bits} bits{key.encrypted ? " · passphrase" : ""} · {key.fingerprint}
            </p>
            <p className="tw-ssh-key-detail tw-public-line">{key.publicLine}</p>
          </IonLabel>
          <IonButton slot="end" fill="clear" onClick={() => props.onCopy(key)}>
            Copy
          </IonButton>
          <IonButton
            slot="end"
            fill="clear"
            aria-label={`Delete ${key.name}`}
            onClick={() => props.onRemove(key)}
          >
            <MaterialIcon svg={deleteFilled} size={22} color={color("onSurfaceVariant")} />
          </IonButton>
        </IonItem>
      ))}
    </IonList>
  );
}

function ImportDialog(props: {
  open: boolean;
  onClose(): void;
  pickFile(): Promise<{ name: string; text: string } | null>;
  onImport(text: string, name: string, passphrase: string | undefined, remember: boolean): Promise<void>;
}) {
  const [text, setText] = useState("");
  const [name, setName] = useState("");
  const [passphrase, setPassphrase] = useState("");
  const [remember, setRemember] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);

  const reset = () => {
    setText("");
    setName("");
    setPassphrase("");
    setRemember(false);
    setError(undefined);
  };

  const submit = async () => {
    setBusy(true);
    setError(undefined);
    try {
      await props.onImport(text, name, passphrase || undefined, remember);
      reset();
    } catch (e) {
      setError(
        isWrongPassphrase(e) && !passphrase
          ? "The key is protected: enter its passphrase"
          : (e as Error).message,
      );
    } finally {
      setBusy(false);
    }
  };

  return (
    <IonModal
      aria-label="Import Key"
      isOpen={props.open}
      onDidDismiss={() => {
        reset();
        props.onClose();
      }}
    >
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={props.onClose}>Cancel</IonButton>
          </IonButtons>
          <IonTitle>Import Key</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <form
          className="tw-key-import"
          onSubmit={(e) => {
            e.preventDefault();
            if (!busy) void submit();
          }}
        >
          <label>
            Name
            <input value={name} onChange={(e) => setName(e.target.value)} placeholder="Laptop key" />
          </label>
          <label>
            Private key
            <textarea
              value={text}
              rows={8}
              spellCheck={false}
              autoComplete="off"
              onChange={(e) => setText(e.target.value)}
              placeholder="-----BEGIN OPENSSH PRIVATE KEY-----"
            />
          </label>
          <IonButton
            fill="outline"
            onClick={() =>
              void props.pickFile().then(
                (file) => {
                  if (!file) return;
                  setText(file.text);
                  if (!name) setName(file.name);
                },
                (e: Error) => setError(e.message),
              )
            }
          >
            Choose file
          </IonButton>
          <label>
            Passphrase (if the key has one)
            <input
              type="password"
              autoComplete="off"
              value={passphrase}
              onChange={(e) => setPassphrase(e.target.value)}
            />
          </label>
          <label className="tw-key-import-check">
            <input type="checkbox" checked={remember} onChange={(e) => setRemember(e.target.checked)} />
            Remember passphrase on this device
          </label>
          {error && (
            <p role="alert" className="tw-key-import-error">
              {error}
            </p>
          )}
          <IonButton type="submit" disabled={busy || text.trim() === ""}>
            Import
          </IonButton>
        </form>
      </IonContent>
    </IonModal>
  );
}
