/*
 * Connects a queue of host-key questions to an alert: the queue signals a change, the component
 * renders again and shows the question at the head, and the pressed button answers it by id.
 */
import { IonAlert } from "@ionic/react";
import { useEffect, useState, useSyncExternalStore } from "react";
import { useContainer } from "./container-context";
import { HostKeyPromptQueue } from "./host-key-prompt-queue";

/**
 * The host-key dialog, mounted once at the root: it attaches its queue to the platform's host-key
 * prompt and shows the question in front ("Trust" / "Cancel").
 */
export function HostKeyPromptDialog() {
  const { platform } = useContainer();
  // The initialiser function runs once, so renders share one queue and waiting questions survive
  // them.
  const [queue] = useState(() => new HostKeyPromptQueue());
  // Detaches before disposing, so the queue is unhooked from the platform by the time its open
  // questions are refused.
  useEffect(() => {
    const detach = platform.hostKeyPrompts.attach(queue);
    return () => {
      detach();
      queue.dispose();
    };
  }, [platform, queue]);
  // The snapshot is the id, not the question: current() builds a new object per call, which React
  // would take for an endless change.
  const question = useSyncExternalStore(
    (listener) => queue.subscribe(listener),
    () => queue.current()?.id,
  );
  // Dismissal after a button press answers a second time with the same id; the queue ignores it
  // because that question has left the head.
  const current = queue.current();
  if (question === undefined || !current) return null;
  const { host, port, keyType, fingerprint } = current.key;
  return (
    <IonAlert
      key={current.id}
      isOpen
      backdropDismiss={false}
      cssClass="tw-host-key-prompt"
      header="Unknown host key"
      subHeader={`${host}, port ${port}`}
      message={`The host offers a ${keyType} key with the fingerprint ${fingerprint}. Trust it and remember it for this host?`}
      buttons={[
        { text: "Cancel", role: "cancel", handler: () => queue.answer(current.id, false) },
        { text: "Trust", role: "confirm", handler: () => queue.answer(current.id, true) },
      ]}
      onDidDismiss={() => queue.answer(current.id, false)}
    />
  );
}
