import { useEffect, useState } from "react";
import {
  _formatDuration,
  _formatRate,
  COUNTER_PERIOD_MS,
  type SpeedRates,
  type StatsSource,
  TrafficSpeedSampler,
} from "./live-counters";
import "./connection-card.css";

// The connected card's two live lines. Each owns its timer, so a tick re-renders only
// the line itself, never the card or the screen.

export interface DurationTextProps {
  since: Date;
  color: string;
}

export function DurationText({ since, color }: DurationTextProps) {
  const [text, setText] = useState(() => _formatDuration(since));
  useEffect(() => {
    let shown = true;
    const refresh = () => {
      // A tick that arrives after the text has gone is ignored.
      if (shown) setText(_formatDuration(since));
    };
    refresh();
    const timer = setInterval(refresh, COUNTER_PERIOD_MS);
    return () => {
      shown = false;
      clearInterval(timer);
    };
  }, [since]);
  return (
    <span className="home-duration" style={{ color }}>
      {text}
    </span>
  );
}

export interface TrafficSpeedTextProps {
  /** Where the counters come from; the engine by default. */
  stats?: StatsSource;
}

const STILL: SpeedRates = { up: 0, down: 0 };

export function TrafficSpeedText({ stats }: TrafficSpeedTextProps) {
  const [rates, setRates] = useState(STILL);
  useEffect(() => {
    const sampler = new TrafficSpeedSampler(
      (next) =>
        setRates((shown) => (shown.up === next.up && shown.down === next.down ? shown : next)),
      stats,
    );
    sampler.start();
    return () => sampler.stop();
  }, [stats]);
  return (
    <span className="home-speed">
      <span className="home-speed__arrow" aria-hidden="true">
        ↑
      </span>
      <span className="home-sr-only">上传 </span>
      <span className="home-speed__up">{_formatRate(rates.up)}</span>
      <span className="home-speed__gap" />
      <span className="home-speed__arrow" aria-hidden="true">
        ↓
      </span>
      <span className="home-sr-only">，下载 </span>
      <span className="home-speed__down">{_formatRate(rates.down)}</span>
    </span>
  );
}
