import { defineCustomElement as defineModal } from "@ionic/core/components/ion-modal.js";
import { IonModal } from "@ionic/react";
import { type ReactNode, useRef } from "react";
import { deepActiveElement, moveFocus, returnFromDialog } from "../navigation/screen-focus";
import "./app-sheet.css";

// The build leaves the overlays' definitions to the modules that show them.
defineModal();

// The app's one bottom sheet (Material 3 modal sheet: 28 px top corners, a drag handle,
// a visible title). Dragged down, tapped outside or backed out of, it closes; focus goes
// to its title and afterwards back to the opener.

export interface AppSheetProps {
  open: boolean;
  title: string;
  /** After the closing animation. */
  onDidDismiss: () => void;
  className?: string;
  children?: ReactNode;
  /** The sheet element, for closing it from its content. */
  sheetRef?: React.RefObject<HTMLIonModalElement | null>;
}

const BREAKPOINTS = [0, 1];

export function AppSheet({
  open,
  title,
  onDidDismiss,
  className,
  children,
  sheetRef,
}: AppSheetProps) {
  const titleRef = useRef<HTMLHeadingElement>(null);
  const opener = useRef<HTMLElement | null>(null);
  const wasOpen = useRef(false);
  if (open && !wasOpen.current) opener.current = deepActiveElement();
  wasOpen.current = open;
  return (
    <IonModal
      ref={sheetRef}
      isOpen={open}
      className={`tolvane-sheet${className ? ` ${className}` : ""}`}
      breakpoints={BREAKPOINTS}
      initialBreakpoint={1}
      // Ionic's handle is a button named in English; ours is drawn and hidden from readers.
      handle={false}
      // Ionic copies the name onto its dialog element, inside its shadow root.
      aria-label={title}
      onDidPresent={() => moveFocus(titleRef.current)}
      onDidDismiss={() => {
        returnFromDialog(opener.current);
        opener.current = null;
        onDidDismiss();
      }}
    >
      <div className="tolvane-sheet__box">
        <div className="tolvane-sheet__handle" aria-hidden="true" />
        <h2 className="tolvane-sheet__title" ref={titleRef} tabIndex={-1}>
          {title}
        </h2>
        <div className="tolvane-sheet__body">{children}</div>
      </div>
    </IonModal>
  );
}
