import type { HeartRateData } from './heartRateData';

/**
 * An unchanging view of one device's recent samples, ascending by time and
 * keyed like every sample map (`HeartRateData.key`). Handed out on every
 * accepted reading, so it shares its storage with the buffer instead of
 * copying it; nothing the buffer does later changes what a view shows.
 */
export class LiveSeries implements ReadonlyMap<number, HeartRateData> {
  private list: readonly HeartRateData[] | undefined;

  constructor(
    private readonly samplesRef: readonly HeartRateData[],
    private readonly keysRef: readonly number[],
    private readonly start: number,
    private readonly end: number,
  ) {}

  get size(): number {
    return this.end - this.start;
  }

  /** The samples oldest first (one array per view, made on first use). */
  get samples(): readonly HeartRateData[] {
    if (this.list === undefined) this.list = Object.freeze(this.samplesRef.slice(this.start, this.end));
    return this.list;
  }

  get newest(): HeartRateData | undefined {
    return this.end > this.start ? this.samplesRef[this.end - 1] : undefined;
  }

  private indexOf(key: number): number {
    let lo = this.start;
    let hi = this.end - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      const k = this.keysRef[mid]!;
      if (k === key) return mid;
      if (k < key) lo = mid + 1;
      else hi = mid - 1;
    }
    return -1;
  }

  get(key: number): HeartRateData | undefined {
    const i = this.indexOf(key);
    return i < 0 ? undefined : this.samplesRef[i];
  }

  has(key: number): boolean {
    return this.indexOf(key) >= 0;
  }

  forEach(
    callback: (value: HeartRateData, key: number, map: ReadonlyMap<number, HeartRateData>) => void,
  ): void {
    for (let i = this.start; i < this.end; i += 1) callback(this.samplesRef[i]!, this.keysRef[i]!, this);
  }

  *entries(): MapIterator<[number, HeartRateData]> {
    for (let i = this.start; i < this.end; i += 1) yield [this.keysRef[i]!, this.samplesRef[i]!];
  }

  *keys(): MapIterator<number> {
    for (let i = this.start; i < this.end; i += 1) yield this.keysRef[i]!;
  }

  *values(): MapIterator<HeartRateData> {
    for (let i = this.start; i < this.end; i += 1) yield this.samplesRef[i]!;
  }

  [Symbol.iterator](): MapIterator<[number, HeartRateData]> {
    return this.entries();
  }
}

const EMPTY = new LiveSeries([], [], 0, 0);

/**
 * One device's live buffer: samples ascending by time over append-only
 * arrays. Entries below `start` are trimmed; positions a view may see are
 * never written again (a replacement or an out-of-order sample copies).
 */
export class LiveTrack {
  private samples: HeartRateData[] = [];
  private keys: number[] = [];
  private start = 0;
  private view: LiveSeries | undefined = EMPTY;

  get size(): number {
    return this.samples.length - this.start;
  }

  /** Adds or replaces the sample under its key, then trims by age and count. */
  put(sample: HeartRateData, windowMicros: number, limit: number): void {
    const key = sample.key;
    const n = this.samples.length;
    if (n === this.start || key > this.keys[n - 1]!) {
      this.samples.push(sample);
      this.keys.push(key);
    } else {
      this.insertByCopy(sample, key);
    }
    this.view = undefined;
    this.trim(key - windowMicros, limit);
  }

  private insertByCopy(sample: HeartRateData, key: number): void {
    const samples = this.samples.slice(this.start);
    const keys = this.keys.slice(this.start);
    let lo = 0;
    let hi = keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (keys[mid]! < key) lo = mid + 1;
      else hi = mid;
    }
    if (lo < keys.length && keys[lo] === key) samples[lo] = sample;
    else {
      samples.splice(lo, 0, sample);
      keys.splice(lo, 0, key);
    }
    this.samples = samples;
    this.keys = keys;
    this.start = 0;
  }

  /** Drops entries older than the cut-off (one exactly at it stays), then the oldest beyond the limit. */
  private trim(cutoffKey: number, limit: number): void {
    const keys = this.keys;
    let start = this.start;
    while (start < keys.length && keys[start]! < cutoffKey) start += 1;
    if (keys.length - start > limit) start = keys.length - limit;
    this.start = start;
    // Let go of the trimmed prefix now and then; old views keep the old arrays.
    if (start > 2048 && start * 2 > keys.length) {
      this.samples = this.samples.slice(start);
      this.keys = keys.slice(start);
      this.start = 0;
    }
  }

  /** The current content as an unchanging view. */
  snapshot(): LiveSeries {
    if (this.view === undefined)
      this.view = new LiveSeries(this.samples, this.keys, this.start, this.samples.length);
    return this.view;
  }
}

/**
 * An unchanging view of the whole live buffer: device id → its `LiveSeries`,
 * in the order the devices first sent a reading. One is handed out on every
 * accepted reading, so it copies only the row of series, not a map.
 */
export class LiveView implements ReadonlyMap<string, LiveSeries> {
  constructor(
    private readonly ids: readonly string[],
    private readonly index: ReadonlyMap<string, number>,
    private readonly series: readonly LiveSeries[],
  ) {}

  get size(): number {
    return this.ids.length;
  }

  get(deviceId: string): LiveSeries | undefined {
    const i = this.index.get(deviceId);
    // The index may know devices added after this view was made.
    return i === undefined || i >= this.series.length ? undefined : this.series[i];
  }

  has(deviceId: string): boolean {
    return this.get(deviceId) !== undefined;
  }

  forEach(callback: (value: LiveSeries, key: string, map: ReadonlyMap<string, LiveSeries>) => void): void {
    for (let i = 0; i < this.ids.length; i += 1) callback(this.series[i]!, this.ids[i]!, this);
  }

  *entries(): MapIterator<[string, LiveSeries]> {
    for (let i = 0; i < this.ids.length; i += 1) yield [this.ids[i]!, this.series[i]!];
  }

  *keys(): MapIterator<string> {
    for (let i = 0; i < this.ids.length; i += 1) yield this.ids[i]!;
  }

  *values(): MapIterator<LiveSeries> {
    for (let i = 0; i < this.ids.length; i += 1) yield this.series[i]!;
  }

  [Symbol.iterator](): MapIterator<[string, LiveSeries]> {
    return this.entries();
  }
}

/** The live buffer of every device, with the view the last reading left. */
export class LiveRow {
  private readonly tracks: LiveTrack[] = [];
  private readonly index = new Map<string, number>();
  private ids: readonly string[] = [];
  private series: readonly LiveSeries[] = [];
  private current: LiveView | undefined;

  /** Adds the sample to its device's track and returns the new view. */
  put(sample: HeartRateData, windowMicros: number, limit: number): LiveView {
    let i = this.index.get(sample.deviceId);
    if (i === undefined) {
      i = this.tracks.length;
      this.tracks.push(new LiveTrack());
      this.index.set(sample.deviceId, i);
      this.ids = [...this.ids, sample.deviceId];
      this.series = [...this.series, this.tracks[i]!.snapshot()];
    }
    const track = this.tracks[i]!;
    track.put(sample, windowMicros, limit);
    // Earlier views keep their row; only this one gets the device's new series.
    const series = this.series.slice();
    series[i] = track.snapshot();
    this.series = series;
    this.current = new LiveView(this.ids, this.index, series);
    return this.current;
  }

  view(): LiveView {
    if (this.current === undefined) this.current = new LiveView(this.ids, this.index, this.series);
    return this.current;
  }
}
