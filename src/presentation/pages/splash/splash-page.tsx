import { IonPage } from "@ionic/react";
import { flash } from "ionicons/icons";
import { type CSSProperties, useEffect, useState } from "react";
import { messages } from "../../navigation/message-queue";
import { useNavigation, useScreen } from "../../navigation/navigation";
import { SCREEN_TITLE_ATTR } from "../../navigation/screen-focus";
import { usePageState } from "../../navigation/use-page-state";
import { takeUpdateCheck } from "./early-update-check";
import { _SplashPageState } from "./splash-page-state";
import { APP_NAME, EARLY_START_SCREEN_ID, TAGLINE } from "./splash-texts";
import "./splash-page.css";

// The start screen: the app mark while the update check runs, then the home screen.

/**
 * The build draws this screen into the page ahead of the scripts; it goes once this one
 * shows in a visible page, so the two never leave a blank frame between them.
 */
function useEarlyScreenRemoved(): void {
  useEffect(() => {
    let frame = requestAnimationFrame(function check() {
      const drawn = document.querySelector(".ion-page:not(.ion-page-invisible) .splash-title");
      if (drawn) document.getElementById(EARLY_START_SCREEN_ID)?.remove();
      else frame = requestAnimationFrame(check);
    });
    return () => cancelAnimationFrame(frame);
  }, []);
}

/** The mark's bolt as a mask over the mark's text colour: no icon element to set up. */
const MARK_ICON = {
  "--splash-mark-icon": `url("data:image/svg+xml,${encodeURIComponent(flash.slice(flash.indexOf(",") + 1))}")`,
} as CSSProperties;

/** Settles when the start screen goes, shown home or not. */
function useGone(): Promise<void> {
  const [gone] = useState(() => {
    let settle = () => {};
    const promise = new Promise<void>((resolve) => (settle = resolve));
    return { promise, settle };
  });
  useEffect(() => gone.settle, [gone]);
  return gone.promise;
}

/** The prompt's code (and its Ionic parts) comes only when there is an update to offer. */
const loadUpdatePrompt = () => import("../../widgets/update-prompt-dialog");

export function SplashPage() {
  const navigation = useNavigation();
  const screen = useScreen();
  useEarlyScreenRemoved();
  const gone = useGone();
  usePageState(
    () =>
      new _SplashPageState({
        checkForUpdate: takeUpdateCheck,
        showUpdatePrompt: (info) =>
          loadUpdatePrompt().then(
            ({ UpdatePromptDialog }) => UpdatePromptDialog.showIfNeeded(screen, info),
            // A prompt whose code cannot load must not hold the start screen for good.
            () => undefined,
          ),
        replaceWithHome: (fadeMs, shown) => {
          // Home is drawn under the start screen while the check runs; what it has to say
          // waits until it shows.
          messages.holdUntil(Promise.race([shown, gone]));
          return navigation.replaceRoot("home", {}, fadeMs, shown);
        },
      }),
    // Home's drawing, hidden under this screen, begins without waiting for a frame.
    { startOnCommit: true },
  );
  return (
    <IonPage>
      <div className="splash-content">
        <div className="splash">
          <div className="splash-mark" aria-hidden="true">
            <span className="splash-mark-icon" style={MARK_ICON} />
          </div>
          <h1 className="splash-title" tabIndex={-1} {...{ [SCREEN_TITLE_ATTR]: "" }}>
            {APP_NAME}
          </h1>
          <p className="splash-tagline">{TAGLINE}</p>
          <span className="splash-spinner" aria-hidden="true" />
        </div>
      </div>
    </IonPage>
  );
}
