import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import type { DevDownloadUrls } from "../../platform/simulated-host/dev-downloads";
import type { SimulatedHost } from "../../platform/simulated-host/simulated-host";
import { ConformancePage } from "./conformance-page";
import { HostPanel } from "./host-panel";
import "./dev-tools.css";

// Development builds only: a corner control that opens the simulated host's panel and the
// host conformance page, in a root of their own beside the app, so nothing of the app's
// screens or navigation knows about them.

const OPEN = "开发工具";
// The visible "DEV" is part of the name, so what a sighted user reads can be spoken to a
// voice-control user's screen reader as well.
const CORNER_LABEL = `DEV ${OPEN}`;
const CLOSE = "关闭";
const TAB_HOST = "模拟主机";
const TAB_CONFORMANCE = "一致性检查";

type Tab = "host" | "conformance";

export interface DevToolsProps {
  /** The simulated host, or null when the app runs on the phone's own host. */
  host: SimulatedHost | null;
  nodeKey: string;
  /** Where the download checks fetch from, or null to skip them. */
  downloadUrls: DevDownloadUrls | null;
}

export function DevTools({ host, nodeKey, downloadUrls }: DevToolsProps) {
  const [open, setOpen] = useState(false);
  const [tab, setTab] = useState<Tab>(host ? "host" : "conformance");

  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") setOpen(false);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [open]);

  if (!open) {
    return (
      <button
        type="button"
        className="dev-corner"
        aria-label={CORNER_LABEL}
        onClick={() => setOpen(true)}
      >
        DEV
      </button>
    );
  }
  return (
    <div className="dev-overlay" role="dialog" aria-modal="true" aria-label={OPEN}>
      <div className="dev-tabs">
        <div className="dev-tablist" role="tablist">
          {host && (
            <button
              type="button"
              role="tab"
              aria-selected={tab === "host"}
              onClick={() => setTab("host")}
            >
              {TAB_HOST}
            </button>
          )}
          <button
            type="button"
            role="tab"
            aria-selected={tab === "conformance"}
            onClick={() => setTab("conformance")}
          >
            {TAB_CONFORMANCE}
          </button>
        </div>
        <button type="button" className="dev-close" onClick={() => setOpen(false)}>
          {CLOSE}
        </button>
      </div>
      <div className="dev-body">
        {tab === "host" && host ? (
          <HostPanel host={host} />
        ) : (
          <ConformancePage
            hostLabel={host ? "模拟主机" : "手机原生主机"}
            defaultNodeKey={host ? nodeKey : ""}
            downloadUrls={downloadUrls}
          />
        )}
      </div>
    </div>
  );
}

/** Puts the corner control on the page, outside the app's own root. */
export function mountDevTools(props: DevToolsProps): void {
  const element = document.createElement("div");
  element.id = "tolvane-dev-tools";
  document.body.append(element);
  createRoot(element).render(<DevTools {...props} />);
}
