import { useRef } from "react";
import type { Announcement } from "../../../data/models/announcement";
import { AppDialog } from "../../widgets/app-dialog";
import "./announcement-sheet.css";

// One announcement in full: its title, its text scrolling, and "知道了".

const OK = "知道了";

export interface AnnouncementDialogProps {
  /** The announcement shown, or null while closed. */
  announcement: Announcement | null;
  onClose: () => void;
}

export function AnnouncementDialog({ announcement, onClose }: AnnouncementDialogProps) {
  // The text stays while the dialog plays its closing animation.
  const shown = useRef(announcement);
  if (announcement !== null) shown.current = announcement;
  return (
    <AppDialog
      open={announcement !== null}
      title={shown.current?.title ?? ""}
      className="home-news-dialog"
      onDidDismiss={onClose}
      actions={[{ id: "ok", label: OK, onPress: onClose }]}
    >
      <p className="home-news-dialog__content">{shown.current?.content}</p>
    </AppDialog>
  );
}
