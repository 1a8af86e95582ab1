import { IonButton, IonModal } from "@ionic/react";
import { useState } from "react";
import type { UpdateInfo } from "../../core/update/update-info";
import { UpdateService } from "../../core/update/update-service";
import { type ScreenControls, useBackHandler } from "../navigation/navigation";
import { usePageState } from "../navigation/use-page-state";
import { IonProgressBar } from "./ionic-parts/progress-bar";
import {
  type DownloadAndInstall,
  type ReopenInstaller,
  UpdatePromptState,
} from "./update-prompt-state";
import "./update-prompt.css";

// The update prompt: draws the state object's view and forwards presses, the back
// action and outside taps. A mandatory update cannot be dismissed until it is installed.

const PROGRESS_LABEL = "下载进度";

const serviceDownload: DownloadAndInstall = (info, onProgress, query) =>
  UpdateService.downloadAndInstall(info, onProgress, query);
const serviceReopen: ReopenInstaller = (info) => UpdateService.reopenInstaller(info);

export interface UpdatePromptProps {
  info: UpdateInfo;
  onClosed: () => void;
  download?: DownloadAndInstall;
  reopen?: ReopenInstaller;
}

export function UpdatePrompt({
  info,
  onClosed,
  download = serviceDownload,
  reopen = serviceReopen,
}: UpdatePromptProps) {
  const [open, setOpen] = useState(true);
  const [state, view] = usePageState(
    () => new UpdatePromptState(info, { close: () => setOpen(false) }, download, reopen),
  );
  useBackHandler(open, () => state.back());
  return (
    <IonModal
      isOpen={open}
      className="tolvane-dialog update-prompt-modal"
      backdropDismiss={state.mayCloseByOutsideTap}
      aria-label={view.title}
      onDidDismiss={() => {
        state.dispose();
        onClosed();
      }}
    >
      <div className="update-prompt">
        <h2 className="update-prompt-title">{view.title}</h2>
        <p className="update-prompt-version">{view.versionLine}</p>
        {view.warning && <p className="update-prompt-warning">{view.warning}</p>}
        {view.notes && <p className="update-prompt-notes">{view.notes}</p>}
        {view.sizeLine && <p className="update-prompt-size">{view.sizeLine}</p>}
        {view.progress && (
          <div className="update-prompt-progress">
            <IonProgressBar
              aria-label={PROGRESS_LABEL}
              type={view.progress.value === null ? "indeterminate" : "determinate"}
              value={view.progress.value ?? 0}
            />
            <p
              className={`update-prompt-status${view.progress.statusIsError ? " is-error" : ""}`}
              role="status"
            >
              {view.progress.status}
            </p>
          </div>
        )}
        <div className="update-prompt-actions">
          {view.actions.map((action) => (
            <IonButton
              key={action.id}
              fill={action.kind === "filled" ? "solid" : "clear"}
              onClick={() => state.press(action.id)}
            >
              {action.label}
            </IonButton>
          ))}
        </div>
      </div>
    </IonModal>
  );
}

export const UpdatePromptDialog = {
  /** Opens the prompt over `screen` while it is shown; resolves when the prompt has closed. */
  showIfNeeded(
    screen: Pick<ScreenControls, "isShown" | "openDialog">,
    info: UpdateInfo,
  ): Promise<void> {
    if (!screen.isShown) return Promise.resolve();
    return screen.openDialog((close) => <UpdatePrompt info={info} onClosed={close} />);
  },
};
