import { IonIcon, IonRippleEffect } from "@ionic/react";
import { chevronForward, serverOutline } from "ionicons/icons";
import type { ServerNode } from "../../../data/models/server-node";
import { PressableScale } from "../../widgets/pressable-scale";
import { NODE_ENTRY_TITLE, nodeEntrySubtitle } from "./home-derived";
import "./node-select-entry.css";

// The card under the connection card that leads to the node list.

export interface NodeSelectEntryProps {
  selected: ServerNode | null;
  connectedNode: ServerNode | null;
  /** While connecting the entry neither reacts nor shrinks. */
  disabled: boolean;
  onTap: () => void;
}

export function NodeSelectEntry({
  selected,
  connectedNode,
  disabled,
  onTap,
}: NodeSelectEntryProps) {
  const subtitle = nodeEntrySubtitle(selected, connectedNode);
  const row = (
    <span className="home-node-entry__row">
      <span className="home-node-entry__badge" aria-hidden="true">
        <IonIcon icon={serverOutline} />
      </span>
      <span className="home-node-entry__text">
        <span className="home-node-entry__title">{NODE_ENTRY_TITLE}</span>
        <span className="home-node-entry__subtitle">{subtitle}</span>
      </span>
      <IonIcon className="home-node-entry__chevron" icon={chevronForward} aria-hidden="true" />
    </span>
  );
  if (disabled) {
    // Still the one button for assistive technology, announced as unavailable; the node
    // it shows is read after its name.
    return (
      <PressableScale>
        <button
          type="button"
          className="home-node-entry"
          aria-label={NODE_ENTRY_TITLE}
          aria-description={subtitle}
          disabled
        >
          <span aria-hidden="true">{row}</span>
        </button>
      </PressableScale>
    );
  }
  return (
    <PressableScale
      onTap={onTap}
      label={NODE_ENTRY_TITLE}
      description={subtitle}
      className="home-node-entry ion-activatable home-node-entry--live"
    >
      {row}
      <IonRippleEffect />
    </PressableScale>
  );
}
