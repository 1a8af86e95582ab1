/*
 * Renders three icon buttons as a fragment, so the caller supplies the container around them. It
 * keeps no state of its own: a press goes straight to the matching callback, and the disabled and
 * unread flags are shown as the caller passes them.
 */
import { IonButton, IonIcon } from "@ionic/react";
import { informationCircleOutline, megaphoneOutline, settingsOutline } from "ionicons/icons";

// The home screen's app bar buttons: settings, about, and the announcements with their
// unread dot.

export interface HomeActionsProps {
  onSettings: () => void;
  onAbout: () => void;
  onAnnouncements: () => void;
  announcementsDisabled: boolean;
  /**
   * Independent of announcementsDisabled: when this is true the dot is drawn on a disabled button
   * too.
   */
  unread: boolean;
}

export function HomeActions(props: HomeActionsProps) {
  return (
    <>
      <IonButton aria-label="设置" title="设置" onClick={props.onSettings}>
        <IonIcon slot="icon-only" icon={settingsOutline} aria-hidden="true" />
      </IonButton>
      <IonButton aria-label="关于" title="关于" onClick={props.onAbout}>
        <IonIcon slot="icon-only" icon={informationCircleOutline} aria-hidden="true" />
      </IonButton>
      <IonButton
        className="home-action"
        aria-label="公告"
        title="公告"
        disabled={props.announcementsDisabled}
        onClick={props.onAnnouncements}
      >
        <IonIcon slot="icon-only" icon={megaphoneOutline} aria-hidden="true" />
        {props.unread && <span className="home-unread-dot" data-unread-dot="" />}
      </IonButton>
    </>
  );
}
