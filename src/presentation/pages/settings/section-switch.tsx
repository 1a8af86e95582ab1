import { useEffect, useRef } from "react";
import { IonToggle } from "../../widgets/ionic-parts/toggle";

// Ionic's toggle moves the host's aria attributes onto the input in its shadow root when
// it loads, where ids from the page no longer resolve: a screen opened again (its
// settings already known, so nothing renders twice) left the switches nameless. The host
// carries the switch role, so the references go back onto it whenever they go missing.

export interface SectionSwitchProps {
  checked: boolean;
  labelId: string;
  describedById: string;
  onChange: (checked: boolean) => void;
}

export function SectionSwitch({ checked, labelId, describedById, onChange }: SectionSwitchProps) {
  const toggle = useRef<HTMLIonToggleElement>(null);
  useEffect(() => {
    const el = toggle.current;
    if (!el) return;
    const references = { "aria-labelledby": labelId, "aria-describedby": describedById };
    const restore = () => {
      for (const [name, id] of Object.entries(references)) {
        if (el.getAttribute(name) !== id) el.setAttribute(name, id);
      }
    };
    restore();
    const observer = new MutationObserver(restore);
    observer.observe(el, { attributeFilter: Object.keys(references) });
    return () => observer.disconnect();
  }, [labelId, describedById]);
  return (
    <IonToggle
      ref={toggle}
      className="tolvane-section-switch"
      checked={checked}
      aria-labelledby={labelId}
      aria-describedby={describedById}
      onIonChange={(e) => onChange(e.detail.checked)}
    />
  );
}
