import type { UpdateInfo } from "../../core/update/update-info";

// The update prompt's rules without the drawing: idle → downloading → done or failed,
// with "重试" from failed starting another download. "完成" closes an optional prompt;
// a mandatory one stays (back included) and "完成" opens the installer again for the
// package already downloaded. The dialog renders `view()` and forwards presses, back
// and outside taps.

export type DownloadAndInstall = (
  info: UpdateInfo,
  onProgress: (fraction: number) => void,
  query: () => boolean,
) => Promise<boolean>;

/** Opens the installer again for the downloaded package; true when it opened. */
export type ReopenInstaller = (info: UpdateInfo) => Promise<boolean>;

export interface UpdatePromptPort {
  /** The state changed: draw `view()` again. */
  rerender(): void;
  /** Closes the dialog. */
  close(): void;
}

export type PromptActionId = "later" | "retry" | "notNow" | "done" | "updateNow" | "cancel";

export interface PromptAction {
  id: PromptActionId;
  label: string;
  kind: "text" | "filled";
}

export interface PromptProgress {
  /** 0..1, or null for the running (indeterminate) bar. */
  value: number | null;
  status: string;
  statusIsError: boolean;
}

export interface UpdatePromptView {
  title: string;
  versionLine: string;
  warning: string | null;
  notes: string | null;
  sizeLine: string | null;
  progress: PromptProgress | null;
  actions: PromptAction[];
}

export const TEXTS = {
  forceTitle: "必须更新",
  title: "发现新版本",
  forceWarning: "此版本为必须更新版本，需完成更新后才能继续使用。",
  ready: "准备下载",
  downloading: "正在下载...",
  done: "下载完成，请在系统安装界面确认",
  failed: "下载失败，请稍后重试",
  later: "稍后更新",
  retry: "重试",
  notNow: "以后再说",
  finish: "完成",
  updateNow: "立即更新",
  cancel: "取消",
} as const;

/** Bytes as megabytes with exactly one decimal. */
export function sizeText(apkSize: number): string {
  return `安装包大小 ${(apkSize / 1024 / 1024).toFixed(1)} MB`;
}

export class UpdatePromptState {
  _progress = 0;
  _downloading = false;
  _done = false;
  _failed = false;
  _status: string = TEXTS.ready;
  private shown = true;
  private reopening = false;

  /** Without `reopen`, a mandatory "完成" downloads the package again before installing. */
  constructor(
    readonly info: UpdateInfo,
    private readonly port: UpdatePromptPort,
    private readonly download: DownloadAndInstall,
    private readonly reopen: ReopenInstaller = (i) =>
      download(
        i,
        () => {},
        () => false,
      ),
  ) {}

  get _force(): boolean {
    return this.info.forceUpdate;
  }

  view(): UpdatePromptView {
    const { info } = this;
    const active = this._downloading || this._done || this._failed;
    return {
      title: this._force ? TEXTS.forceTitle : TEXTS.title,
      versionLine: `新版本 ${info.version}（versionCode ${info.versionCode}）`,
      warning: this._force ? TEXTS.forceWarning : null,
      notes: info.releaseNotes !== "" ? info.releaseNotes : null,
      sizeLine: info.apkSize > 0 ? sizeText(info.apkSize) : null,
      progress: active
        ? {
            value: this._done ? 1 : this._failed ? null : this._progress,
            status: this._status,
            statusIsError: this._failed,
          }
        : null,
      actions: this.actions(),
    };
  }

  private actions(): PromptAction[] {
    const idle = !this._downloading && !this._done && !this._failed;
    const list: PromptAction[] = [];
    if (idle && !this._force) list.push({ id: "later", label: TEXTS.later, kind: "text" });
    if (this._failed) list.push({ id: "retry", label: TEXTS.retry, kind: "text" });
    if (this._failed && !this._force)
      list.push({ id: "notNow", label: TEXTS.notNow, kind: "text" });
    if (this._done && !this._failed && !this._downloading)
      list.push({ id: "done", label: TEXTS.finish, kind: "filled" });
    if (idle) list.push({ id: "updateNow", label: TEXTS.updateNow, kind: "filled" });
    if (this._downloading && !this._force)
      list.push({ id: "cancel", label: TEXTS.cancel, kind: "text" });
    return list;
  }

  press(id: PromptActionId): void {
    if (!this.shown || !this.actions().some((a) => a.id === id)) return;
    if (id === "retry" || id === "updateNow") void this._startDownload();
    else if (id === "done" && this._force) void this._reopenInstaller();
    else this.closeNow();
  }

  /** The system back action (and Escape). */
  back(): void {
    if (this.mayCloseByBack) this.closeNow();
  }

  /** A mandatory prompt stays until the update is installed, which restarts the app. */
  get mayCloseByBack(): boolean {
    return !this._force;
  }

  /** A tap outside the dialog. */
  get mayCloseByOutsideTap(): boolean {
    return !this._force;
  }

  /** The dialog went away (by any path): later results are not drawn. */
  closed(): void {
    this.shown = false;
  }

  get isShown(): boolean {
    return this.shown;
  }

  async _startDownload(): Promise<void> {
    this._downloading = true;
    this._status = TEXTS.downloading;
    this.port.rerender();
    const ok = await this.download(
      this.info,
      (fraction) => {
        if (!this.shown) return;
        this._progress = fraction;
        this.port.rerender();
      },
      () => false,
    );
    if (!this.shown) return;
    this._downloading = false;
    this._done = ok;
    this._failed = !ok;
    this._status = ok ? TEXTS.done : TEXTS.failed;
    if (ok) this._progress = 1;
    this.port.rerender();
  }

  /** "完成" on a mandatory prompt: the installer again; a refusal turns into a failure. */
  private async _reopenInstaller(): Promise<void> {
    if (this.reopening) return;
    this.reopening = true;
    const ok = await this.reopen(this.info);
    this.reopening = false;
    if (!this.shown || ok) return;
    this._done = false;
    this._failed = true;
    this._status = TEXTS.failed;
    this.port.rerender();
  }

  private closeNow(): void {
    if (!this.shown) return;
    this.shown = false;
    this.port.close();
  }
}
