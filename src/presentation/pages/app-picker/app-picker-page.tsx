import { IonButton, IonIcon, IonSpinner } from "@ionic/react";
import { refreshOutline, searchOutline } from "ionicons/icons";
import { haptics } from "../../../platform/haptics";
import { AppPage } from "../../navigation/app-page";
import { useScreen } from "../../navigation/navigation";
import { usePageState } from "../../navigation/use-page-state";
import { IonInput } from "../../widgets/ionic-parts/input";
import { AppList } from "./app-list";
import { AppPickerState } from "./app-picker-state";
import "./app-picker-page.css";

const TITLE = "选择应用";
const CONFIRM = "确定";
const SEARCH_HINT = "搜索应用";
const CLEAR = "清空";
const RETRY = "重试";
const LOADING_LABEL = "正在加载应用列表";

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

  let body: React.ReactNode;
  if (snapshot.loading) {
    body = (
      <div className="tolvane-picker-center">
        <IonSpinner role="progressbar" aria-label={LOADING_LABEL} />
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
    body = (
      <AppList
        apps={state.visibleApps()}
        selected={snapshot.selected}
        onToggle={(packageName) => state.toggle(packageName)}
      />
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
