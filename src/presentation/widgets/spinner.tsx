import { IonSpinner } from "@ionic/react";
import type { CSSProperties } from "react";
import { useReducedMotion } from "../theme/use-reduced-motion";

// The app's circular progress indicator; it stands still when the system asks for
// reduced motion (what it says is in its label or the text beside it).

export interface SpinnerProps {
  className?: string;
  style?: CSSProperties;
  /** Read out as a progress indicator; without a label it is hidden from readers. */
  label?: string;
}

export function Spinner({ className, style, label }: SpinnerProps) {
  const reduced = useReducedMotion();
  return (
    <IonSpinner
      name="circular"
      className={className}
      style={style}
      paused={reduced}
      role={label ? "progressbar" : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : "true"}
    />
  );
}
