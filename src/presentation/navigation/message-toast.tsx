import { defineCustomElement as defineToast } from "@ionic/core/components/ion-toast.js";
import { IonToast } from "@ionic/react";

// The floating toast of the message queue, loaded with the first message (the build
// leaves the overlays' definitions to the modules that show them).

defineToast();

export interface MessageToastProps {
  text: string;
  open: boolean;
  onDidDismiss: () => void;
}

export function MessageToast({ text, open, onDidDismiss }: MessageToastProps) {
  return (
    <IonToast
      isOpen={open}
      message={text}
      position="bottom"
      className="tolvane-message"
      onDidDismiss={onDidDismiss}
    />
  );
}
