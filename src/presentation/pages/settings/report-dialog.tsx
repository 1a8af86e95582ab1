import { defineCustomElement as defineModal } from "@ionic/core/components/ion-modal.js";
import { IonButton, IonIcon, IonModal } from "@ionic/react";
import { copyOutline } from "ionicons/icons";
import { useRef } from "react";

// The build leaves the overlays' definitions to the modules that show them.
defineModal();

const TITLE = "诊断信息";
const CLOSE = "关闭";
const COPY = "复制";

export interface ReportDialogProps {
  /** Open while a report is given. */
  report: string | null;
  onClose: () => void;
  onCopy: () => void;
}

/** The support report as selectable text, with "关闭" and "复制". */
export function ReportDialog({ report, onClose, onCopy }: ReportDialogProps) {
  // The text stays while the dialog plays its closing animation.
  const shown = useRef(report);
  if (report !== null) shown.current = report;
  return (
    <IonModal
      isOpen={report !== null}
      onDidDismiss={onClose}
      className="tolvane-dialog tolvane-report-dialog"
      aria-label={TITLE}
    >
      <div className="tolvane-report">
        <h2 className="tolvane-report-title">{TITLE}</h2>
        {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must be reachable by keyboard */}
        <section className="tolvane-report-text" tabIndex={0} aria-label={TITLE}>
          <pre>{shown.current}</pre>
        </section>
        <div className="tolvane-report-actions">
          <IonButton fill="clear" onClick={onClose}>
            {CLOSE}
          </IonButton>
          <IonButton fill="clear" onClick={onCopy}>
            <IonIcon slot="start" icon={copyOutline} aria-hidden="true" />
            {COPY}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
