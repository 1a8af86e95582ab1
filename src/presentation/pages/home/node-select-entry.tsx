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
  const row = (
    <>
      <span className="home-node-entry__badge" aria-hidden="true">
        <IonIcon icon={serverOutline} />
      </span>
      <span className="home-node-entry__text">
        <span className="home-node-entry__title">{NODE_ENTRY_TITLE}</span>
        <span className="home-node-entry__subtitle">
          {nodeEntrySubtitle(selected, connectedNode)}
        </span>
      </span>
      <IonIcon className="home-node-entry__chevron" icon={chevronForward} aria-hidden="true" />
    </>
  );
  if (disabled) {
    // Still one button for assistive technology, announced as unavailable. Its name is
    // its text: "选择节点" and then the node it shows.
    return (
      <PressableScale>
        <button type="button" className="home-node-entry" disabled>
          {row}
        </button>
      </PressableScale>
    );
  }
  return (
    <PressableScale onTap={onTap} className="home-node-entry ion-activatable home-node-entry--live">
      {row}
      <IonRippleEffect />
    </PressableScale>
  );
}
