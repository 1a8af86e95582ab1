import { type HTMLAttributes, useEffect, useRef, useState } from "react";
import type { UpdateInfo } from "../../core/update/update-info";
import { UpdateService } from "../../core/update/update-service";
import { announce } from "../navigation/announcer";
import { type ScreenControls, useBackHandler } from "../navigation/navigation";
import { usePageState } from "../navigation/use-page-state";
import { useReducedMotion } from "../theme/use-reduced-motion";
import { AppDialog } from "./app-dialog";
import { IonProgressBar } from "./ionic-parts/progress-bar";
import {
  type DownloadAndInstall,
  type PromptProgress,
  type ReopenInstaller,
  UpdatePromptState,
  wholePercent,
} from "./update-prompt-state";
import "./update-prompt.css";

// The update prompt: draws the state object's view and forwards presses, the back
// action and outside taps. A mandatory update cannot be dismissed until it is installed.

const PROGRESS_LABEL = "下载进度";
/** Progress is read out in steps of this share, not at every chunk. */
const SPOKEN_STEP = 0.25;

const serviceDownload: DownloadAndInstall = (info, onProgress, query) =>
  UpdateService.downloadAndInstall(info, onProgress, query);
const serviceReopen: ReopenInstaller = (info) => UpdateService.reopenInstaller(info);

/** Reads the download's progress out at each quarter. */
function useSpokenProgress(progress: PromptProgress | null): void {
  const spoken = useRef(-1);
  const step = progress?.value == null ? null : Math.floor(progress.value / SPOKEN_STEP);
  useEffect(() => {
    if (step === null) {
      spoken.current = -1;
      return;
    }
    if (step <= spoken.current || step === 0 || step * SPOKEN_STEP >= 1) return;
    spoken.current = step;
    announce(`${PROGRESS_LABEL} ${wholePercent(step * SPOKEN_STEP)}%`);
  }, [step]);
}

/**
 * The bar as readers meet it: whole percent while it fills, a running bar without a
 * value, and nothing once finished, where the status line under it tells the outcome.
 */
function barSemantics(progress: PromptProgress): HTMLAttributes<HTMLDivElement> {
  if (progress.finished) return { "aria-hidden": true };
  const range =
    progress.percent === null
      ? {}
      : {
          "aria-valuemin": 0,
          "aria-valuemax": 100,
          "aria-valuenow": progress.percent,
          "aria-valuetext": `${progress.percent}%`,
        };
  return { role: "progressbar", "aria-label": PROGRESS_LABEL, ...range };
}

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
  useSpokenProgress(view.progress);
  const reduced = useReducedMotion();
  return (
    <AppDialog
      open={open}
      title={view.title}
      className="update-prompt-modal"
      dismissible={state.mayCloseByOutsideTap}
      onDidDismiss={() => {
        state.dispose();
        onClosed();
      }}
      actions={view.actions.map((action) => ({
        id: action.id,
        label: action.label,
        filled: action.kind === "filled",
        onPress: () => state.press(action.id),
      }))}
    >
      <div className="update-prompt">
        <p className="update-prompt-version">{view.versionLine}</p>
        {view.warning && <p className="update-prompt-warning">{view.warning}</p>}
        {view.notes && <p className="update-prompt-notes">{view.notes}</p>}
        {view.sizeLine && <p className="update-prompt-size">{view.sizeLine}</p>}
        {view.progress && (
          <div className="update-prompt-progress">
            <div {...barSemantics(view.progress)}>
              <IonProgressBar
                // Ionic's bar gives readers the raw fraction (0 to 1); it is only drawn here.
                aria-hidden="true"
                type={view.progress.value === null ? "indeterminate" : "determinate"}
                value={view.progress.value ?? 0}
                // Ionic's own switch that holds the running bar still.
                className={reduced ? "progress-paused" : undefined}
              />
            </div>
            <p
              className={`update-prompt-status${view.progress.statusIsError ? " is-error" : ""}`}
              role="status"
            >
              {view.progress.status}
            </p>
          </div>
        )}
      </div>
    </AppDialog>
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
