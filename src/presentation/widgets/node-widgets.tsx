import { checkmarkCircle, ellipseOutline } from "ionicons/icons";
import type { ServerNode } from "../../data/models/server-node";
import { _endpoint, flagFor, latencyLook } from "./node-display";
import { PressableScale } from "./pressable-scale";
import "./node-widgets.css";

// One node of the node list: flag, name (with "使用中" when it carries the tunnel),
// protocol and endpoint, the measured latency and a selection mark. The whole tile is
// one button for assistive technology.

const SELECT_LABEL = "选择节点 ";
const IN_USE_TEXT = "使用中";

/** The markup inside one of Ionicons' data addresses. */
const svgOf = (icon: string) => icon.slice(icon.indexOf(",") + 1);
// Drawn inline rather than by an icon element: a tile is built each time a result moves a
// node into view, and an icon element builds a shadow root with its styles every time.
const MARK_ON = { __html: svgOf(checkmarkCircle) };
const MARK_OFF = { __html: svgOf(ellipseOutline) };

export interface FlagCircleProps {
  name: string;
  highlighted: boolean;
}

export function FlagCircle({ name, highlighted }: FlagCircleProps) {
  return (
    <span className={`flag-circle${highlighted ? " is-highlighted" : ""}`} aria-hidden="true">
      {flagFor(name)}
    </span>
  );
}

export interface LatencyBadgeProps {
  /** Absent: not measured; negative: failed; otherwise milliseconds. */
  latency?: number | null;
}

export function LatencyBadge({ latency }: LatencyBadgeProps) {
  const look = latencyLook(latency);
  if (look.cls === null) return <span className="latency-none">{look.text}</span>;
  return <span className={`latency-badge latency-${look.cls}`}>{look.text}</span>;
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
        <div className="node-tile-text">
          <div className="node-tile-title">
            <span className="node-tile-name">{node.name}</span>
            {inUse && <span className="node-tile-chip">{IN_USE_TEXT}</span>}
          </div>
          <div className="node-tile-subtitle">{subtitle}</div>
        </div>
        <LatencyBadge latency={latency} />
        <span
          className="node-tile-mark"
          aria-hidden="true"
          // biome-ignore lint/security/noDangerouslySetInnerHtml: the icon library's own constant markup
          dangerouslySetInnerHTML={highlighted ? MARK_ON : MARK_OFF}
        />
      </div>
    </PressableScale>
  );
}
