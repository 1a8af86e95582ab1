import { lazy, Suspense, useRef, useSyncExternalStore } from "react";
import { type MessageQueue, messages, type ShownMessage } from "./message-queue";

// Draws the queue's current message as a floating Ionic toast. The last message stays
// mounted while it closes so its exit animation plays. The toast's code loads with the
// first message: the start never shows one.

const MessageToast = lazy(() =>
  import("./message-toast").then((m) => ({ default: m.MessageToast })),
);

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
    <Suspense fallback={null}>
      <MessageToast
        key={shown.id}
        text={shown.text}
        open={current?.id === shown.id}
        onDidDismiss={() => {
          if (queue.current?.id === shown.id) queue.hideCurrent();
        }}
      />
    </Suspense>
  );
}
