import { IonButton, IonIcon } from "@ionic/react";
import { closeCircle, refreshOutline, searchOutline } from "ionicons/icons";
import { useCallback, useEffect } from "react";
import { haptics } from "../../../platform/haptics";
import { announce } from "../../navigation/announcer";
import { AppPage } from "../../navigation/app-page";
import { useScreen } from "../../navigation/navigation";
import { usePageState } from "../../navigation/use-page-state";
import { IonInput } from "../../widgets/ionic-parts/input";
import { Spinner } from "../../widgets/spinner";
import { AppList } from "./app-list";
import { AppPickerState } from "./app-picker-state";
import "./app-picker-page.css";

const TITLE = "选择应用";
const CONFIRM = "确定";
const SEARCH_HINT = "搜索应用";
const CLEAR = "清空";
const RETRY = "重试";
const LOADING_LABEL = "正在加载应用列表";
const CLEAR_SEARCH = "清除搜索";
const NO_MATCH = "没有匹配的应用";
/** A count is read out once typing pauses, not at every letter. */
const COUNT_NEWS_DELAY_MS = 600;

const matchesText = (n: number) => (n === 0 ? NO_MATCH : `找到 ${n} 个应用`);

/** Reads out how many apps a search finds once the typing pauses. */
function useMatchNews(query: string, matches: number | null): void {
  useEffect(() => {
    if (query === "" || matches === null) return;
    const timer = setTimeout(() => announce(matchesText(matches)), COUNT_NEWS_DELAY_MS);
    return () => clearTimeout(timer);
  }, [query, matches]);
}

export interface AppPickerPageProps {
  /** The package names selected when the screen opens. */
  initialSelected: readonly string[];
}

/** Chooses the apps of the per-app mode; "确定" closes with the list, back with nothing. */
export function AppPickerPage({ initialSelected }: AppPickerPageProps) {
  const screen = useScreen();
  const [state, snapshot] = usePageState(
    () => new AppPickerState(initialSelected, { hapticTick: () => haptics().tick() }),
  );
  const count = snapshot.selected.size;
  const onToggle = useCallback((packageName: string) => state.toggle(packageName), [state]);
  const listed = !snapshot.loading && snapshot.error === "";
  const visible = listed ? state.visibleApps() : null;
  useMatchNews(snapshot.query, visible?.length ?? null);

  let body: React.ReactNode;
  if (snapshot.loading) {
    body = (
      <div className="tolvane-picker-center">
        <Spinner label={LOADING_LABEL} />
      </div>
    );
  } else if (snapshot.error !== "") {
    body = (
      <div className="tolvane-picker-center" role="alert">
        <p className="tolvane-picker-error">{snapshot.error}</p>
        <IonButton onClick={() => void state.retry()}>
          <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
          {RETRY}
        </IonButton>
      </div>
    );
  } else {
    // The list stays mounted under the note when nothing matches, so the next keystroke
    // that matches again reuses its rows instead of building them all anew.
    body = (
      <>
        <AppList apps={visible ?? []} selected={snapshot.selected} onToggle={onToggle} />
        {visible?.length === 0 && snapshot.query !== "" && (
          <div className="tolvane-picker-center tolvane-picker-over">
            <p className="tolvane-picker-error">{NO_MATCH}</p>
          </div>
        )}
      </>
    );
  }

  return (
    <AppPage
      title={TITLE}
      contentClassName="tolvane-picker"
      actions={<IonButton onClick={() => void screen.close(state.result())}>{CONFIRM}</IonButton>}
    >
      <div className="tolvane-picker-layout">
        <IonInput
          className="tolvane-picker-search"
          fill="outline"
          shape="round"
          type="search"
          placeholder={SEARCH_HINT}
          aria-label={SEARCH_HINT}
          value={snapshot.query}
          onIonInput={(e) => state.setQuery(e.detail.value ?? "")}
        >
          <IonIcon slot="start" icon={searchOutline} aria-hidden="true" />
          {/* Always there, hidden while the field is empty: building and dropping an
              Ionic button with the first and the last character cost those keystrokes
              more than the list does. */}
          <IonButton
            slot="end"
            fill="clear"
            className={
              snapshot.query === ""
                ? "tolvane-picker-clear tolvane-picker-clear--idle"
                : "tolvane-picker-clear"
            }
            aria-label={snapshot.query === "" ? undefined : CLEAR_SEARCH}
            onClick={() => state.setQuery("")}
          >
            <IonIcon slot="icon-only" icon={closeCircle} aria-hidden="true" />
          </IonButton>
        </IonInput>
        <div className="tolvane-picker-count">
          <span>{`已选 ${count} 个`}</span>
          {count > 0 && (
            <IonButton fill="clear" size="small" onClick={() => state.clear()}>
              {CLEAR}
            </IonButton>
          )}
        </div>
        <div className="tolvane-picker-body">{body}</div>
      </div>
    </AppPage>
  );
}
