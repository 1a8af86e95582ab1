import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import { type ReactNode, useCallback, useState } from "react";
import { useScreen } from "./navigation-hooks";
import { SCREEN_TITLE_ATTR } from "./screen-focus";

// A screen's frame: the app bar (bold left-aligned title, lifted while content scrolls
// under it, a back control on every screen above the bottom one) and the scrolling body.

const BACK_LABEL = "返回";

export interface AppPageProps {
  title: string;
  /** Buttons at the end of the app bar. */
  actions?: ReactNode;
  /** Shown instead of the back control's default action (a screen that confirms first). */
  onBack?: () => void;
  /** Drawn over the body (pull-to-refresh, fixed buttons). */
  children?: ReactNode;
  /** Class of the scrolling body. */
  contentClassName?: string;
}

export function AppPage({ title, actions, onBack, children, contentClassName }: AppPageProps) {
  const screen = useScreen();
  const [scrolled, setScrolled] = useState(false);
  const onScroll = useCallback((e: CustomEvent<{ scrollTop: number }>) => {
    const under = e.detail.scrollTop > 0;
    setScrolled((was) => (was === under ? was : under));
  }, []);
  return (
    <IonPage>
      <IonHeader className={scrolled ? "tolvane-scrolled" : undefined}>
        <IonToolbar>
          {!screen.isRoot && (
            <IonButtons slot="start">
              <IonButton
                aria-label={BACK_LABEL}
                onClick={() => (onBack ? onBack() : void screen.close())}
              >
                <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
              </IonButton>
            </IonButtons>
          )}
          <IonTitle className="tolvane-title">
            {/* Focus lands here when the screen opens, so the title is announced first. */}
            <h1 className="tolvane-title__text" tabIndex={-1} {...{ [SCREEN_TITLE_ATTR]: "" }}>
              {title}
            </h1>
          </IonTitle>
          {actions && <IonButtons slot="end">{actions}</IonButtons>}
        </IonToolbar>
      </IonHeader>
      <IonContent scrollEvents onIonScroll={onScroll} className={contentClassName}>
        {children}
      </IonContent>
    </IonPage>
  );
}
