import type { UpdateInfo } from "../../core/update/update-info";
import { ObservableState } from "../navigation/page-state";

// The update prompt's rules without the drawing: idle → downloading → done or failed,
// with "重试" from failed starting another download. "完成" closes an optional prompt;
// a mandatory one stays (back included) and "完成" opens the installer again for the
// package already downloaded. The dialog draws the snapshot (`view()`) and forwards
// presses, back and outside taps.

export type DownloadAndInstall = (
  info: UpdateInfo,
  onProgress: (fraction: number) => void,
  query: () => boolean,
) => Promise<boolean>;

/** Opens the installer again for the downloaded package; true when it opened. */
export type ReopenInstaller = (info: UpdateInfo) => Promise<boolean>;

export interface UpdatePromptPort {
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
  /** Whole percent read out while the bar fills; null for the running bar and once finished. */
  percent: number | null;
  /** Full because the download reached the installer: the status line says so, the bar is only drawn. */
  finished: boolean;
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

/** The dialog's own fields, named as in its rules without the underscore. */
interface DialogFields {
  readonly progress: number;
  readonly downloading: boolean;
  readonly done: boolean;
  readonly failed: boolean;
  readonly status: string;
}

const AT_REST: DialogFields = {
  progress: 0,
  downloading: false,
  done: false,
  failed: false,
  status: TEXTS.ready,
};

function promptActions(force: boolean, f: DialogFields): PromptAction[] {
  const idle = !f.downloading && !f.done && !f.failed;
  const list: PromptAction[] = [];
  if (idle && !force) list.push({ id: "later", label: TEXTS.later, kind: "text" });
  if (f.failed) list.push({ id: "retry", label: TEXTS.retry, kind: "text" });
  if (f.failed && !force) list.push({ id: "notNow", label: TEXTS.notNow, kind: "text" });
  if (f.done && !f.failed && !f.downloading)
    list.push({ id: "done", label: TEXTS.finish, kind: "filled" });
  if (idle) list.push({ id: "updateNow", label: TEXTS.updateNow, kind: "filled" });
  if (f.downloading && !force) list.push({ id: "cancel", label: TEXTS.cancel, kind: "text" });
  return list;
}

/** A fraction as whole percent, rounded down: 100 only once the last byte is in. */
export function wholePercent(fraction: number): number {
  // The nudge keeps 0.29 at 29: its product with 100 falls just short in binary.
  return Math.floor(Math.min(Math.max(fraction, 0), 1) * 100 + 1e-9);
}

function promptProgress(f: DialogFields): PromptProgress {
  const value = f.done ? 1 : f.failed ? null : f.progress;
  return {
    value,
    percent: f.done || value === null ? null : wholePercent(value),
    finished: f.done,
    status: f.status,
    statusIsError: f.failed,
  };
}

function promptView(info: UpdateInfo, f: DialogFields): UpdatePromptView {
  const force = info.forceUpdate;
  const active = f.downloading || f.done || f.failed;
  return {
    title: force ? TEXTS.forceTitle : TEXTS.title,
    versionLine: `新版本 ${info.version}（versionCode ${info.versionCode}）`,
    warning: force ? TEXTS.forceWarning : null,
    notes: info.releaseNotes !== "" ? info.releaseNotes : null,
    sizeLine: info.apkSize > 0 ? sizeText(info.apkSize) : null,
    progress: active ? promptProgress(f) : null,
    actions: promptActions(force, f),
  };
}

/**
 * The prompt's state, created and disposed with the dialog. The dialog draws the snapshot
 * and calls `press`, `back` and the two `mayClose…` rules.
 */
export class UpdatePromptState extends ObservableState<UpdatePromptView> {
  private _fields: DialogFields = AT_REST;

  constructor(
    readonly info: UpdateInfo,
    private readonly port: UpdatePromptPort,
    private readonly download: DownloadAndInstall,
    /** Without it, a mandatory "完成" downloads the package again before installing. */
    private readonly reopen: ReopenInstaller = (i) =>
      download(
        i,
        () => {},
        () => false,
      ),
  ) {
    super(promptView(info, AT_REST));
  }

  private _reopening = false;

  get _force(): boolean {
    return this.info.forceUpdate;
  }
  get _progress(): number {
    return this._fields.progress;
  }
  get _downloading(): boolean {
    return this._fields.downloading;
  }
  get _done(): boolean {
    return this._fields.done;
  }
  get _failed(): boolean {
    return this._fields.failed;
  }
  get _status(): string {
    return this._fields.status;
  }

  /** What the dialog draws. */
  view(): UpdatePromptView {
    return this.getSnapshot();
  }

  press(id: PromptActionId): void {
    if (!this.mounted || !this.view().actions.some((a) => a.id === id)) return;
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

  async _startDownload(): Promise<void> {
    this.set({ downloading: true, status: TEXTS.downloading });
    const ok = await this.download(
      this.info,
      (fraction) => this.set({ progress: fraction }),
      () => false,
    );
    this.set({
      downloading: false,
      done: ok,
      failed: !ok,
      status: ok ? TEXTS.done : TEXTS.failed,
      ...(ok ? { progress: 1 } : {}),
    });
  }

  /** "完成" on a mandatory prompt: the installer again; a refusal turns into a failure. */
  private async _reopenInstaller(): Promise<void> {
    if (this._reopening) return;
    this._reopening = true;
    const ok = await this.reopen(this.info);
    this._reopening = false;
    if (!ok) this.set({ done: false, failed: true, status: TEXTS.failed });
  }

  /** Changes the fields and draws again; nothing once the dialog has gone. */
  private set(changes: Partial<DialogFields>): void {
    if (!this.mounted) return;
    this._fields = { ...this._fields, ...changes };
    this.update(promptView(this.info, this._fields));
  }

  private closeNow(): void {
    if (!this.mounted) return;
    this.dispose();
    this.port.close();
  }
}
