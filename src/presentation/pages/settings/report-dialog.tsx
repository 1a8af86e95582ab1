import { copyOutline } from "ionicons/icons";
import { useRef } from "react";
import { AppDialog } from "../../widgets/app-dialog";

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
    <AppDialog
      open={report !== null}
      title={TITLE}
      className="tolvane-report-dialog"
      onDidDismiss={onClose}
      actions={[
        { id: "close", label: CLOSE, onPress: onClose },
        { id: "copy", label: COPY, icon: copyOutline, onPress: onCopy },
      ]}
    >
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must be reachable by keyboard */}
      <section className="tolvane-report-text" tabIndex={0} aria-label={TITLE}>
        <pre>{shown.current}</pre>
      </section>
    </AppDialog>
  );
}
