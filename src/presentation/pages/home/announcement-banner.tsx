import { IonButton, IonIcon } from "@ionic/react";
import { chevronDown, close, megaphoneOutline } from "ionicons/icons";
import { useEffect, useState } from "react";
import type { Announcement } from "../../../data/models/announcement";
import "./announcement-banner.css";

// The collapsible banner for the first announcement while it is unread.

export interface AnnouncementBannerProps {
  announcement: Announcement;
  onOpen: () => void;
  onDismiss: () => void;
}

const CROSS_FADE_MS = 300;

export function AnnouncementBanner({ announcement, onOpen, onDismiss }: AnnouncementBannerProps) {
  const [expanded, setExpanded] = useState(false);
  // The face that is fading out, kept on top for the cross-fade.
  const [leaving, setLeaving] = useState<boolean | null>(null);
  useEffect(() => {
    if (leaving === null) return;
    const timer = setTimeout(() => setLeaving(null), CROSS_FADE_MS);
    return () => clearTimeout(timer);
  }, [leaving]);

  const toggle = () => {
    setLeaving(expanded);
    setExpanded(!expanded);
  };
  const face = (open: boolean, isLeaving: boolean) => (
    <div
      key={`${open}-${isLeaving}`}
      className={isLeaving ? "home-news__face home-news__face--leaving" : "home-news__face"}
      aria-hidden={isLeaving ? "true" : undefined}
      inert={isLeaving ? true : undefined}
    >
      {open ? (
        <>
          <p className="home-news__content">{announcement.content}</p>
          <div className="home-news__more">
            <IonButton
              fill="clear"
              size="small"
              onClick={(e) => {
                e.stopPropagation();
                onOpen();
              }}
            >
              查看全文
            </IonButton>
          </div>
        </>
      ) : (
        <p className="home-news__content home-news__content--collapsed">{announcement.content}</p>
      )}
    </div>
  );

  return (
    // A tap anywhere outside the two buttons toggles; keyboard users have the header button.
    // biome-ignore lint/a11y/useKeyWithClickEvents: the header toggle is the keyboard path
    <section
      className="home-news"
      data-expanded={expanded ? "" : undefined}
      aria-label="公告"
      onClick={toggle}
    >
      <div className="home-news__header">
        <button
          type="button"
          className="home-news__toggle"
          aria-expanded={expanded}
          // An empty title still needs a name for assistive technology.
          aria-label={announcement.title === "" ? "公告" : undefined}
          onClick={(e) => {
            e.stopPropagation();
            toggle();
          }}
        >
          <IonIcon className="home-news__icon" icon={megaphoneOutline} aria-hidden="true" />
          <span className="home-news__title">{announcement.title}</span>
          <IonIcon className="home-news__arrow" icon={chevronDown} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="home-news__close"
          aria-label="关闭"
          title="关闭"
          onClick={(e) => {
            e.stopPropagation();
            onDismiss();
          }}
        >
          <IonIcon icon={close} aria-hidden="true" />
        </button>
      </div>
      <div className="home-news__body">
        {face(expanded, false)}
        {leaving !== null && face(leaving, true)}
      </div>
    </section>
  );
}
