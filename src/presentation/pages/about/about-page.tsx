/*
 * Draws the about screen from two independent sources: the about entry of the store, which brings
 * the text and the group link, and AboutPageState, which brings the installed version and opens
 * the link. Either can arrive or fail without holding up the other. Taps go to the state object,
 * which reports back through the two functions given to it here, one for the haptic tick and one
 * for the message queue.
 */
import { IonIcon } from "@ionic/react";
import { chevronForward, flash, peopleOutline, shieldCheckmark } from "ionicons/icons";
import { haptics } from "../../../platform/haptics";
import { AppPage } from "../../navigation/app-page";
import { messages } from "../../navigation/message-queue";
import { usePageState } from "../../navigation/use-page-state";
import { useStoreValue } from "../../navigation/use-store-value";
import { aboutProvider } from "../../providers/server-provider";
import { IonCard } from "../../widgets/ionic-parts/card";
import { PressableScale } from "../../widgets/pressable-scale";
import { Spinner } from "../../widgets/spinner";
import { AboutPageState, versionLine } from "./about-page-state";
import "./about-page.css";

const TITLE = "关于";
const APP_NAME = "Tolvane";
const LOAD_FAILED = "关于信息加载失败";
const LOADING_LABEL = "正在加载关于信息";
const GROUP_TITLE = "加入群组";
const GROUP_LINE = "加入官方 Telegram 群组，获取最新公告";
/**
 * Drawn below the card in each state of the entry, also while it loads or after it failed.
 */
const FREE_LINE = "本服务完全免费";

export function AboutPage() {
  // Watching the entry fetches it; it is discarded again when this screen goes.
  const about = useStoreValue(aboutProvider);
  // The arrow is new on each render, but the hook does not call it again while the object stays
  // mounted. It should therefore not capture values that change between renders; the two functions
  // below use imports and their own arguments alone.
  const [state, snapshot] = usePageState(
    () =>
      new AboutPageState({
        // The haptics object is looked up at each tick, not once when the page mounts.
        hapticTick: () => haptics().tick(),
        showSnack: (message, durationMs) => messages.show(message, durationMs),
      }),
  );
  // The empty string stands for loading, for a failure and for a service that sends no link, so
  // one comparison below decides whether the group card is drawn.
  const groupLink = about.status === "data" ? about.value.groupLink : "";

  return (
    <AppPage title={TITLE} contentClassName="tolvane-about">
      <div className="tolvane-about-head">
        <div className="tolvane-about-mark" aria-hidden="true">
          <IonIcon icon={flash} />
        </div>
        <h2 className="tolvane-about-name">{APP_NAME}</h2>
        <p className="tolvane-about-version">{versionLine(snapshot)}</p>
      </div>
      <IonCard className="tolvane-about-card" aria-busy={about.status === "loading"}>
        {about.status === "loading" && (
          <Spinner className="tolvane-about-spinner" label={LOADING_LABEL} />
        )}
        {about.status === "error" && <p className="tolvane-about-failed">{LOAD_FAILED}</p>}
        {about.status === "data" && <p className="tolvane-about-content">{about.value.content}</p>}
      </IonCard>
      {groupLink !== "" && (
        <PressableScale
          onTap={() => void state.openGroup(groupLink)}
          // It opens the group outside the app: a link, not an action here.
          role="link"
          className="tolvane-about-group"
        >
          <IonIcon icon={peopleOutline} className="tolvane-about-group-icon" aria-hidden="true" />
          <span className="tolvane-about-group-text">
            <span className="tolvane-about-group-title">{GROUP_TITLE}</span>
            <span className="tolvane-about-group-line">{GROUP_LINE}</span>
          </span>
          <IonIcon
            icon={chevronForward}
            className="tolvane-about-group-chevron"
            aria-hidden="true"
          />
        </PressableScale>
      )}
      <p className="tolvane-about-free">
        <IonIcon icon={shieldCheckmark} aria-hidden="true" />
        {FREE_LINE}
      </p>
    </AppPage>
  );
}
