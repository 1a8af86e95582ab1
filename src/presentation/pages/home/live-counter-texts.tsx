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
// the line itself, never the card or the screen. A screen reader meets each as one
// labelled phrase; the drawn fragments are hidden from it.

const DURATION_LABEL = "连接时长 ";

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
      <span className="home-sr-only">{DURATION_LABEL + text}</span>
      <span className="home-duration__shown" aria-hidden="true">
        {text}
      </span>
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
  const up = _formatRate(rates.up);
  const down = _formatRate(rates.down);
  return (
    <span className="home-speed">
      <span className="home-sr-only">{`上传 ${up}，下载 ${down}`}</span>
      <span className="home-speed__shown" aria-hidden="true">
        <span className="home-speed__arrow">↑</span>
        <span className="home-speed__up">{up}</span>
        <span className="home-speed__gap" />
        <span className="home-speed__arrow">↓</span>
        <span className="home-speed__down">{down}</span>
      </span>
    </span>
  );
}
