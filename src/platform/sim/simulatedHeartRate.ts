/**
 * Heart rate of a simulated wearer: a slow, mean-reverting drift around a
 * resting rate, with beat-to-beat RR intervals that match it.
 */
export class SimulatedHeartRate {
  private bpm: number;
  private target: number;
  private state: number;

  constructor(
    private readonly restingBpm: number,
    seed: number,
  ) {
    this.bpm = restingBpm;
    this.target = restingBpm;
    this.state = seed >>> 0 || 1;
  }

  /** A deterministic pseudo-random number in [0, 1). */
  random(): number {
    // xorshift32: small, seedable, good enough for a heart beat.
    let x = this.state;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    this.state = x >>> 0;
    return this.state / 4294967296;
  }

  /** Advances one second and gives the rate to report. */
  nextBpm(): number {
    if (this.random() < 0.03) this.target = this.restingBpm + (this.random() - 0.3) * 40;
    this.bpm += (this.target - this.bpm) * 0.05 + (this.random() - 0.5) * 1.6;
    this.bpm = Math.min(200, Math.max(38, this.bpm));
    return Math.round(this.bpm);
  }

  /** RR intervals in 1/1024 s for about one second of beats at `bpm`. */
  rrIntervals(bpm: number): number[] {
    const meanMs = 60000 / Math.max(1, bpm);
    const count = Math.max(1, Math.round(1000 / meanMs));
    const intervals: number[] = [];
    for (let i = 0; i < count; i += 1) {
      const ms = meanMs + (this.random() - 0.5) * 60;
      intervals.push(Math.round((ms * 1024) / 1000));
    }
    return intervals;
  }
}

export interface MeasurementFormat {
  sixteenBit: boolean;
  contactSupported: boolean;
  rr: boolean;
  energy: boolean;
}

/** One Heart Rate Measurement value in its wire format. */
export function encodeMeasurement(
  format: MeasurementFormat,
  bpm: number,
  contact: boolean,
  rrUnits: number[],
  energyKj: number,
): Uint8Array {
  const bytes: number[] = [];
  let flags = 0;
  if (format.sixteenBit) flags |= 0x01;
  if (format.contactSupported) flags |= 0x04 | (contact ? 0x02 : 0);
  if (format.energy) flags |= 0x08;
  if (format.rr && rrUnits.length > 0) flags |= 0x10;
  bytes.push(flags);
  if (format.sixteenBit) bytes.push(bpm & 0xff, (bpm >> 8) & 0xff);
  else bytes.push(bpm & 0xff);
  if (format.energy) bytes.push(energyKj & 0xff, (energyKj >> 8) & 0xff);
  if (format.rr) for (const rr of rrUnits) bytes.push(rr & 0xff, (rr >> 8) & 0xff);
  return Uint8Array.from(bytes);
}
