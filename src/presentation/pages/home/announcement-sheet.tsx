import { defineCustomElement as defineItem } from "@ionic/core/components/ion-item.js";
import { defineCustomElement as defineLabel } from "@ionic/core/components/ion-label.js";
import { defineCustomElement as defineList } from "@ionic/core/components/ion-list.js";
import { IonIcon, IonItem, IonLabel, IonList } from "@ionic/react";
import { megaphoneOutline } from "ionicons/icons";
import { useRef } from "react";
import type { Announcement } from "../../../data/models/announcement";
import { AppSheet } from "../../widgets/app-sheet";
import "./announcement-sheet.css";

// The bottom sheet listing every announcement; opening it marks nothing as read. It loads
// when first opened, with the overlay parts it alone uses on this screen (the build leaves
// their definitions to the modules that show them).

defineList();
defineItem();
defineLabel();

const TITLE = "全部公告";
const EMPTY = "暂无公告";

export interface AnnouncementSheetProps {
  /** The list to show, or null while the sheet is closed. */
  list: readonly Announcement[] | null;
  onClosed: () => void;
  /** An entry was tapped; called once the sheet has gone. */
  onPick: (announcement: Announcement) => void;
}

export function AnnouncementSheet({ list, onClosed, onPick }: AnnouncementSheetProps) {
  const sheet = useRef<HTMLIonModalElement>(null);
  const picked = useRef<Announcement | null>(null);
  return (
    <AppSheet
      sheetRef={sheet}
      open={list !== null}
      title={TITLE}
      className="home-news-sheet"
      onDidDismiss={() => {
        const announcement = picked.current;
        picked.current = null;
        onClosed();
        if (announcement !== null) onPick(announcement);
      }}
    >
      {list !== null && list.length === 0 ? (
        <p className="home-news-sheet__empty">{EMPTY}</p>
      ) : (
        <IonList lines="none">
          {(list ?? []).map((announcement, i) => (
            <IonItem
              // Ids may repeat and the list is replaced whole: the position is the key.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              key={i}
              button
              detail={false}
              onClick={() => {
                picked.current = announcement;
                void sheet.current?.dismiss();
              }}
            >
              <IonIcon slot="start" icon={megaphoneOutline} aria-hidden="true" />
              <IonLabel>
                <div className="home-news-sheet__entry-title">{announcement.title}</div>
                <div className="home-news-sheet__entry-content">{announcement.content}</div>
              </IonLabel>
            </IonItem>
          ))}
        </IonList>
      )}
    </AppSheet>
  );
}
