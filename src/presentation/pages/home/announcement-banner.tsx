import { IonButton, IonIcon } from "@ionic/react";
import { chevronDown, close, megaphoneOutline } from "ionicons/icons";
import { useEffect, useState } from "react";
import type { Announcement } from "../../../data/models/announcement";
import { useReducedMotion } from "../../theme/use-reduced-motion";
import "./announcement-banner.css";

// The collapsible banner for the first announcement while it is unread.

export interface AnnouncementBannerProps {
  announcement: Announcement;
  onOpen: () => void;
  onDismiss: () => void;
}

const CROSS_FADE_MS = 300;
const NEWS_LABEL = "公告";
const CLOSE_LABEL = "关闭";
const MORE_LABEL = "查看全文";

/**
 * `expanded` and the face that is fading out, kept on top for the cross-fade (none under
 * reduced motion: the new face is there at once).
 */
function useCrossFade(): [expanded: boolean, leaving: boolean | null, toggle: () => void] {
  const reduced = useReducedMotion();
  const [expanded, setExpanded] = useState(false);
  const [leaving, setLeaving] = useState<boolean | null>(null);
  useEffect(() => {
    if (leaving === null) return;
    const timer = setTimeout(() => setLeaving(null), CROSS_FADE_MS);
    return () => clearTimeout(timer);
  }, [leaving]);
  const toggle = () => {
    setLeaving(reduced ? null : expanded);
    setExpanded(!expanded);
  };
  return [expanded, leaving, toggle];
}

interface BannerFaceProps {
  content: string;
  open: boolean;
  leaving: boolean;
  onOpen: () => void;
}

/** Collapsed: the text on one line; expanded: all of it and "查看全文". */
function BannerFace({ content, open, leaving, onOpen }: BannerFaceProps) {
  return (
    <div
      className={leaving ? "home-news__face home-news__face--leaving" : "home-news__face"}
      aria-hidden={leaving ? "true" : undefined}
      inert={leaving ? true : undefined}
    >
      {open ? (
        <>
          <p className="home-news__content">{content}</p>
          <div className="home-news__more">
            <IonButton
              fill="clear"
              size="small"
              onClick={(e) => {
                e.stopPropagation();
                onOpen();
              }}
            >
              {MORE_LABEL}
            </IonButton>
          </div>
        </>
      ) : (
        <p className="home-news__content home-news__content--collapsed">{content}</p>
      )}
    </div>
  );
}

export function AnnouncementBanner({ announcement, onOpen, onDismiss }: AnnouncementBannerProps) {
  const [expanded, leaving, toggle] = useCrossFade();
  return (
    // A tap anywhere outside the two buttons toggles; keyboard users have the header button.
    // biome-ignore lint/a11y/useKeyWithClickEvents: the header toggle is the keyboard path
    <section
      className="home-news"
      data-expanded={expanded ? "" : undefined}
      aria-label={NEWS_LABEL}
      onClick={toggle}
    >
      <div className="home-news__header">
        <button
          type="button"
          className="home-news__toggle"
          aria-expanded={expanded}
          // An empty title still needs a name for assistive technology.
          aria-label={announcement.title === "" ? NEWS_LABEL : undefined}
          onClick={(e) => {
            e.stopPropagation();
            toggle();
          }}
        >
          <IonIcon className="home-news__icon" icon={megaphoneOutline} aria-hidden="true" />
          <span className="home-news__title">{announcement.title}</span>
          <IonIcon className="home-news__arrow" icon={chevronDown} aria-hidden="true" />
        </button>
        {/* Named once: a tooltip with the same words would be read again as its description. */}
        <button
          type="button"
          className="home-news__close"
          aria-label={CLOSE_LABEL}
          onClick={(e) => {
            e.stopPropagation();
            onDismiss();
          }}
        >
          <IonIcon icon={close} aria-hidden="true" />
        </button>
      </div>
      <div className="home-news__body">
        <BannerFace
          key={`${expanded}-live`}
          content={announcement.content}
          open={expanded}
          leaving={false}
          onOpen={onOpen}
        />
        {leaving !== null && (
          <BannerFace
            key={`${leaving}-leaving`}
            content={announcement.content}
            open={leaving}
            leaving
            onOpen={onOpen}
          />
        )}
      </div>
    </section>
  );
}
