import { IonIcon } from "@ionic/react";
import type { ReactNode } from "react";
import { useId } from "react";
import { IonCard } from "../../widgets/ionic-parts/card";

export interface SectionCardProps {
  icon: string;
  title: string;
  subtitle: string;
  /** A control at the right end of the title row, labelled by the title. */
  trailing?: (labelId: string, describedById: string) => ReactNode;
  /** Content under the title row. */
  children?: ReactNode;
}

/**
 * A tap on the title row of a card with a switch toggles it, as on Android's settings
 * rows; the switch itself stays the one control for the keyboard and screen readers.
 */
function tapSwitch(e: React.MouseEvent<HTMLElement>): void {
  const control = e.currentTarget.querySelector<HTMLElement>(".tolvane-section-switch");
  if (control && !control.contains(e.target as Node)) control.click();
}

/** One settings card: icon, bold title, a smaller secondary line, an optional switch and content. */
export function SectionCard({ icon, title, subtitle, trailing, children }: SectionCardProps) {
  const id = useId();
  const titleId = `${id}-title`;
  const subtitleId = `${id}-subtitle`;
  return (
    <IonCard className="tolvane-section-card">
      <section aria-labelledby={titleId}>
        {/* biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the switch inside is the keyboard's control; the row only widens its pointer target */}
        <div
          className={
            trailing ? "tolvane-section-head tolvane-section-head--switch" : "tolvane-section-head"
          }
          onClick={trailing ? tapSwitch : undefined}
        >
          <IonIcon icon={icon} className="tolvane-section-icon" aria-hidden="true" />
          <div className="tolvane-section-text">
            <h2 id={titleId} className="tolvane-section-title">
              {title}
            </h2>
            <p id={subtitleId} className="tolvane-section-subtitle">
              {subtitle}
            </p>
          </div>
          {trailing?.(titleId, subtitleId)}
        </div>
        {children !== undefined && <div className="tolvane-section-body">{children}</div>}
      </section>
    </IonCard>
  );
}
