import { defineCustomElement as defineModal } from "@ionic/core/components/ion-modal.js";
import { IonButton, IonIcon, IonModal } from "@ionic/react";
import { type ReactNode, useLayoutEffect, useRef } from "react";
import {
  deepActiveElement,
  focusControl,
  moveFocus,
  returnFromDialog,
} from "../navigation/screen-focus";
import "./app-dialog.css";

// The build leaves the overlays' definitions to the modules that show them.
defineModal();

// The app's one dialog (Material 3: tonal surface, 28 px corners, headline, actions at the
// end). Focus goes to its title when it opens, to the action that took the place of a
// pressed one that disappeared, and back to the opener (or the screen's title) when it closes.

/**
 * Ionic copies a modal's name onto its dialog element (inside its shadow root) only when
 * the modal is first built; a title that changes later (the announcement shown) is
 * given to that element here.
 */
export function nameDialog(modal: HTMLIonModalElement | null, title: string): void {
  modal?.shadowRoot?.querySelector(".modal-wrapper")?.setAttribute("aria-label", title);
}

export interface DialogAction {
  readonly id: string;
  readonly label: string;
  /** The dialog's main action: a filled button. */
  readonly filled?: boolean;
  readonly icon?: string;
  readonly onPress: () => void;
}

export interface AppDialogProps {
  open: boolean;
  title: string;
  actions: readonly DialogAction[];
  /** A tap outside closes it (back is the caller's or Ionic's). */
  dismissible?: boolean;
  /** After the closing animation, whatever closed it. */
  onDidDismiss: () => void;
  /** Class of the dialog element, for its own content's rules. */
  className?: string;
  children?: ReactNode;
}

export function AppDialog({
  open,
  title,
  actions,
  dismissible = true,
  onDidDismiss,
  className,
  children,
}: AppDialogProps) {
  const titleRef = useRef<HTMLHeadingElement>(null);
  const modalRef = useRef<HTMLIonModalElement>(null);
  const actionsRef = useRef<HTMLDivElement>(null);
  const opener = useRef<HTMLElement | null>(null);
  const wasOpen = useRef(false);
  const presented = useRef(false);
  const lastAction = useRef(0);
  // Read before Ionic presents (it blurs the focused control as it starts).
  if (open && !wasOpen.current) opener.current = deepActiveElement();
  wasOpen.current = open;

  useLayoutEffect(() => nameDialog(modalRef.current, title), [title]);

  useLayoutEffect(() => {
    const box = actionsRef.current?.parentElement;
    if (!presented.current || !box) return;
    // Focus on a control that is gone counts as lost (the browser notices only later).
    const active = document.activeElement;
    if (active !== null && active !== document.body && active.isConnected) return;
    // The pressed action went away with the step it started: the one in its place.
    const buttons = [...(actionsRef.current?.querySelectorAll<HTMLElement>("ion-button") ?? [])];
    const next = buttons[Math.min(lastAction.current, buttons.length - 1)];
    if (next) void focusControl(next);
    else moveFocus(titleRef.current);
  });

  return (
    <IonModal
      ref={modalRef}
      isOpen={open}
      className={`tolvane-dialog${className ? ` ${className}` : ""}`}
      backdropDismiss={dismissible}
      // Ionic copies the name onto its dialog element, inside its shadow root.
      aria-label={title}
      onWillPresent={() => nameDialog(modalRef.current, title)}
      onDidPresent={() => {
        presented.current = true;
        moveFocus(titleRef.current);
      }}
      onWillDismiss={() => {
        presented.current = false;
      }}
      onDidDismiss={() => {
        returnFromDialog(opener.current);
        opener.current = null;
        onDidDismiss();
      }}
    >
      <div className="tolvane-dialog__box">
        <h2 className="tolvane-dialog__title" ref={titleRef} tabIndex={-1}>
          {title}
        </h2>
        <div className="tolvane-dialog__body">{children}</div>
        <div className="tolvane-dialog__actions" ref={actionsRef}>
          {actions.map((action, at) => (
            <IonButton
              key={action.id}
              fill={action.filled ? "solid" : "clear"}
              onFocus={() => {
                lastAction.current = at;
              }}
              onClick={action.onPress}
            >
              {action.icon && <IonIcon slot="start" icon={action.icon} aria-hidden="true" />}
              {action.label}
            </IonButton>
          ))}
        </div>
      </div>
    </IonModal>
  );
}
