// Cumulative byte counters of one engine run, derived from the time the tunnel carried
// traffic, so a fake clock drives them. Bytes are kept fractional and read truncated,
// so pausing and rate changes never lose or invent bytes.

export interface ByteRates {
  upBytesPerSecond: number;
  downBytesPerSecond: number;
}

export interface MeterSnapshot {
  up: number;
  down: number;
  flowingSince: number | null;
}

export class TrafficMeter {
  private up = 0;
  private down = 0;
  private flowingSince: number | null = null;

  constructor(
    private rates: ByteRates,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Counters back to zero (a new engine run); flowing stays as it was. */
  reset(): void {
    this.up = 0;
    this.down = 0;
    if (this.flowingSince !== null) this.flowingSince = this.clock();
  }

  setFlowing(flowing: boolean): void {
    if (flowing === (this.flowingSince !== null)) return;
    if (flowing) {
      this.flowingSince = this.clock();
    } else {
      this.fold();
      this.flowingSince = null;
    }
  }

  setRates(rates: ByteRates): void {
    this.fold();
    this.rates = rates;
  }

  /** [up, down] in whole bytes. */
  read(): [number, number] {
    const [up, down] = this.current();
    return [Math.floor(up), Math.floor(down)];
  }

  snapshot(): MeterSnapshot {
    return { up: this.up, down: this.down, flowingSince: this.flowingSince };
  }

  restore(s: MeterSnapshot): void {
    this.up = s.up;
    this.down = s.down;
    this.flowingSince = s.flowingSince;
  }

  private current(): [number, number] {
    if (this.flowingSince === null) return [this.up, this.down];
    const seconds = Math.max(0, this.clock() - this.flowingSince) / 1000;
    return [
      this.up + seconds * this.rates.upBytesPerSecond,
      this.down + seconds * this.rates.downBytesPerSecond,
    ];
  }

  private fold(): void {
    if (this.flowingSince === null) return;
    [this.up, this.down] = this.current();
    this.flowingSince = this.clock();
  }
}
