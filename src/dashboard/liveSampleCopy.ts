import type { HeartRateData } from '../recording/heartRateData';

/**
 * A chart's copy of a device's recent history. The registry grows and trims
 * that list in place, so its identity says nothing: a new copy is taken
 * whenever its length or either end has changed (every new reading is a new
 * last entry), and the same copy is handed out while they have not, so the
 * chart's memoised data stay put between readings.
 */
export class LiveSampleCopy {
  private source: readonly HeartRateData[] | undefined;
  private length = -1;
  private first: HeartRateData | undefined;
  private last: HeartRateData | undefined;
  private copy: readonly HeartRateData[] = [];

  of(samples: readonly HeartRateData[]): readonly HeartRateData[] {
    const first = samples[0];
    const last = samples[samples.length - 1];
    if (
      samples !== this.source ||
      samples.length !== this.length ||
      first !== this.first ||
      last !== this.last
    ) {
      this.source = samples;
      this.length = samples.length;
      this.first = first;
      this.last = last;
      this.copy = samples.slice();
    }
    return this.copy;
  }
}
