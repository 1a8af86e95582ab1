import { IonButton, IonIcon } from "@ionic/react";
import { refreshOutline } from "ionicons/icons";
import { memo, useEffect } from "react";
import { haptics } from "../../../platform/haptics";
import { announce } from "../../navigation/announcer";
import { AppPage } from "../../navigation/app-page";
import { useScreen } from "../../navigation/navigation";
import { useOwnedPageState, useSnapshotPart } from "../../navigation/use-page-state";
import { Spinner } from "../../widgets/spinner";
import { AppList } from "./app-list";
import { AppPickerState } from "./app-picker-state";
import { AppSearchField } from "./app-search-field";
import "./app-picker-page.css";

const TITLE = "选择应用";
const CONFIRM = "确定";
const CLEAR = "清空";
const RETRY = "重试";
const LOADING_LABEL = "正在加载应用列表";
const NO_MATCH = "没有匹配的应用";
/** A count is read out once typing pauses, not at every letter. */
const COUNT_NEWS_DELAY_MS = 600;

/**
 * Reads out how many apps a search finds once the typing pauses. Finding none is not read
 * from here: the note on the list says so as a status, and would be heard twice.
 */
function useMatchNews(state: AppPickerState): void {
  useEffect(() => {
    const news = () => {
      const s = state.getSnapshot();
      if (s.loading || s.error !== "") return null;
      return { query: s.query, matches: state.visibleApps().length };
    };
    let last = news();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const unsubscribe = state.subscribe(() => {
      const next = news();
      if (next?.query === last?.query && next?.matches === last?.matches) return;
      last = next;
      clearTimeout(timer);
      if (next === null || next.query === "" || next.matches === 0) return;
      timer = setTimeout(() => announce(`找到 ${next.matches} 个应用`), COUNT_NEWS_DELAY_MS);
    });
    return () => {
      unsubscribe();
      clearTimeout(timer);
    };
  }, [state]);
}

export interface AppPickerPageProps {
  /** The package names selected when the screen opens. */
  initialSelected: readonly string[];
}

/**
 * Chooses the apps of the per-app mode; "确定" closes with the list, back with nothing.
 * The page itself draws once: its parts each follow the piece of the state they show.
 */
export function AppPickerPage({ initialSelected }: AppPickerPageProps) {
  const screen = useScreen();
  const state = useOwnedPageState(
    () => new AppPickerState(initialSelected, { hapticTick: () => haptics().tick() }),
  );
  return (
    <AppPage
      title={TITLE}
      contentClassName="tolvane-picker"
      actions={<IonButton onClick={() => void screen.close(state.result())}>{CONFIRM}</IonButton>}
    >
      <div className="tolvane-picker-layout">
        <AppSearchField state={state} />
        <SelectionCount state={state} />
        <div className="tolvane-picker-body">
          <PickerBody state={state} />
        </div>
      </div>
    </AppPage>
  );
}

/** "已选 n 个", with "清空" while something is selected. */
const SelectionCount = memo(function SelectionCount({ state }: { state: AppPickerState }) {
  const count = useSnapshotPart(state, (s) => s.selected.size);
  return (
    <div className="tolvane-picker-count">
      <span>{`已选 ${count} 个`}</span>
      {count > 0 && (
        <IonButton fill="clear" size="small" onClick={() => state.clear()}>
          {CLEAR}
        </IonButton>
      )}
    </div>
  );
});

/** The spinner, the failure with "重试", or the list with its no-match note. */
const PickerBody = memo(function PickerBody({ state }: { state: AppPickerState }) {
  const loading = useSnapshotPart(state, (s) => s.loading);
  const error = useSnapshotPart(state, (s) => s.error);
  const noMatch = useSnapshotPart(
    state,
    (s) => !s.loading && s.error === "" && s.query !== "" && state.visibleApps().length === 0,
  );
  useMatchNews(state);

  if (loading) {
    return (
      <div className="tolvane-picker-center">
        <Spinner label={LOADING_LABEL} />
      </div>
    );
  }
  if (error !== "") {
    return (
      <div className="tolvane-picker-center" role="alert">
        <p className="tolvane-picker-error">{error}</p>
        <IonButton onClick={() => void state.retry()}>
          <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
          {RETRY}
        </IonButton>
      </div>
    );
  }
  // The list stays mounted under the note when nothing matches, so the next keystroke
  // that matches again reuses its rows. The note is a status present all along, so a
  // screen reader hears it once as it appears.
  return (
    <>
      <AppList state={state} />
      <div className="tolvane-picker-center tolvane-picker-over">
        <p className="tolvane-picker-error" role="status">
          {noMatch ? NO_MATCH : ""}
        </p>
      </div>
    </>
  );
});
