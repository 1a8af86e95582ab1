import { IonToast } from "@ionic/react";
import { useRef, useSyncExternalStore } from "react";
import { type MessageQueue, messages, type ShownMessage } from "./message-queue";

// Draws the queue's current message as a floating Ionic toast. The last message stays
// mounted while it closes so its exit animation plays.

export function MessageHost({ queue = messages }: { queue?: MessageQueue }) {
  const current = useSyncExternalStore(
    (listener) => queue.subscribe(listener),
    () => queue.current,
  );
  const last = useRef<ShownMessage | null>(null);
  if (current) last.current = current;
  const shown = last.current;
  if (!shown) return null;
  return (
    <IonToast
      key={shown.id}
      isOpen={current?.id === shown.id}
      message={shown.text}
      position="bottom"
      className="tolvane-message"
      onDidDismiss={() => {
        if (queue.current?.id === shown.id) queue.hideCurrent();
      }}
    />
  );
}
