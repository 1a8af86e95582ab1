import { memo } from "react";
import type { ServerNode } from "../../data/models/server-node";
import { _endpoint, flagFor, latencyLook } from "./node-display";
import { PressableScale } from "./pressable-scale";
import "./node-widgets.css";

// One node of the node list: flag, name (with "使用中" when it carries the tunnel),
// protocol and endpoint, the measured latency and a selection mark. The whole tile is
// one button for assistive technology.

const SELECT_LABEL = "选择节点 ";
const IN_USE_TEXT = "使用中";

export interface FlagCircleProps {
  name: string;
  highlighted: boolean;
}

/** A result re-renders its tile; the flag stays as it is unless the highlight changes. */
export const FlagCircle = memo(function FlagCircle({ name, highlighted }: FlagCircleProps) {
  return (
    <span className={`flag-circle${highlighted ? " is-highlighted" : ""}`} aria-hidden="true">
      {flagFor(name)}
    </span>
  );
});

export interface LatencyBadgeProps {
  /** Absent: not measured; negative: failed; otherwise milliseconds. */
  latency?: number | null;
}

/**
 * One box of fixed size whatever it reads, so a new result re-lays out and repaints the
 * box alone; its look (plain text or a coloured pill) is its class.
 */
export function LatencyBadge({ latency }: LatencyBadgeProps) {
  const look = latencyLook(latency);
  const cls = look.cls === null ? "latency-none" : `latency-badge latency-${look.cls}`;
  return <span className={`latency-box ${cls}`}>{look.text}</span>;
}

export interface NodeTileProps {
  node: ServerNode;
  latency?: number | null;
  selected: boolean;
  inUse: boolean;
  onTap: () => void;
}

export function NodeTile({ node, latency, selected, inUse, onTap }: NodeTileProps) {
  const highlighted = selected || inUse;
  const subtitle = `${node.protocol.toUpperCase()} · ${_endpoint(node)}`;
  const latencyText = latencyLook(latency).text;
  // The button's name is the node; what else the tile shows is its description.
  const description = [inUse ? IN_USE_TEXT : "", subtitle, latencyText].filter(Boolean).join("，");
  return (
    <PressableScale
      onTap={onTap}
      label={SELECT_LABEL + node.name}
      description={description}
      selected={highlighted}
      className="node-tile-press"
    >
      <div className={`node-tile${highlighted ? " is-highlighted" : ""}`}>
        <FlagCircle name={node.name} highlighted={highlighted} />
        <div className="node-tile-title">
          <span className="node-tile-name">{node.name}</span>
          {inUse && <span className="node-tile-chip">{IN_USE_TEXT}</span>}
        </div>
        <div className="node-tile-subtitle">{subtitle}</div>
        <LatencyBadge latency={latency} />
        <span className="node-tile-mark" aria-hidden="true" />
      </div>
    </PressableScale>
  );
}
