import type { HeartRateData } from './heartRateData';

/**
 * One device's samples keyed by `HeartRateData.key`, over a list that is
 * already in strictly ascending key order (a saved device file): the map a
 * plain `Map` would be, in the same order, without hashing every sample of a
 * long recording. The first change copies the samples into the map itself,
 * which then behaves as a plain `Map`.
 */
export class OrderedDeviceSamples extends Map<number, HeartRateData> {
  #list: readonly HeartRateData[] | undefined;
  #keys: Float64Array | undefined;
  #heartRates: Float64Array | undefined;

  private constructor(list: readonly HeartRateData[], keys: Float64Array, heartRates: Float64Array) {
    super();
    this.#list = list;
    this.#keys = keys;
    this.#heartRates = heartRates;
  }

  /** The samples keyed by time: over the list itself when it is in strictly ascending order. */
  static of(list: readonly HeartRateData[]): Map<number, HeartRateData> {
    // The keys are read here anyway, while the freshly parsed samples are still close together.
    const keys = new Float64Array(list.length);
    const heartRates = new Float64Array(list.length);
    for (let i = 0; i < list.length; i += 1) {
      const sample = list[i]!;
      const key = sample.key;
      keys[i] = key;
      heartRates[i] = sample.heartRate;
      if (i > 0 && !(key > keys[i - 1]!)) {
        // Out of order or repeated: a later sample of an instant replaces the earlier one in its place.
        const byTime = new Map<number, HeartRateData>();
        for (const sample of list) byTime.set(sample.key, sample);
        return byTime;
      }
    }
    return new OrderedDeviceSamples(list, keys, heartRates);
  }

  /** The list the map stands on while unchanged, in key order; undefined after a change. */
  get orderedList(): readonly HeartRateData[] | undefined {
    return this.#list;
  }

  /**
   * The keys of `orderedList` (epoch microseconds, strictly ascending) as one column, not to be
   * changed; undefined after a change.
   */
  get keyColumn(): Float64Array | undefined {
    return this.#list ? this.#keys : undefined;
  }

  /** The heart rates of `orderedList` as one column, not to be changed; undefined after a change. */
  get heartRateColumn(): Float64Array | undefined {
    return this.#list ? this.#heartRates : undefined;
  }

  override get size(): number {
    return this.#list ? this.#list.length : super.size;
  }

  override get(key: number): HeartRateData | undefined {
    const list = this.#list;
    if (!list) return super.get(key);
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (list[mid]!.key < key) lo = mid + 1;
      else hi = mid;
    }
    const found = list[lo];
    return found !== undefined && found.key === key ? found : undefined;
  }

  override has(key: number): boolean {
    return this.#list ? this.get(key) !== undefined : super.has(key);
  }

  override set(key: number, value: HeartRateData): this {
    this.materialize();
    return super.set(key, value);
  }

  override delete(key: number): boolean {
    this.materialize();
    return super.delete(key);
  }

  override clear(): void {
    this.#list = undefined;
    this.#keys = undefined;
    this.#heartRates = undefined;
    super.clear();
  }

  override values(): MapIterator<HeartRateData> {
    // The list's own iterator: copying the values of a long recording stays as fast as copying an array.
    return this.#list ? (this.#list.values() as unknown as MapIterator<HeartRateData>) : super.values();
  }

  override keys(): MapIterator<number> {
    return this.#list ? iterate(this.#list, (s) => s.key) : super.keys();
  }

  override entries(): MapIterator<[number, HeartRateData]> {
    return this.#list ? iterate(this.#list, (s): [number, HeartRateData] => [s.key, s]) : super.entries();
  }

  override [Symbol.iterator](): MapIterator<[number, HeartRateData]> {
    return this.entries();
  }

  override forEach(
    callback: (value: HeartRateData, key: number, map: Map<number, HeartRateData>) => void,
    thisArg?: unknown,
  ): void {
    const list = this.#list;
    if (!list) {
      super.forEach(callback, thisArg);
      return;
    }
    for (const sample of list) callback.call(thisArg, sample, sample.key, this);
  }

  private materialize(): void {
    const list = this.#list;
    if (!list) return;
    this.#list = undefined;
    this.#keys = undefined;
    this.#heartRates = undefined;
    for (const sample of list) super.set(sample.key, sample);
  }
}

function* iterate<T>(list: readonly HeartRateData[], pick: (sample: HeartRateData) => T): MapIterator<T> {
  for (const sample of list) yield pick(sample);
}

/**
 * A device's samples in stored order: the list an unchanged `OrderedDeviceSamples` stands on
 * (no copy of a long recording), else a copy of the values.
 */
export function deviceSampleList(samples: ReadonlyMap<number, HeartRateData>): readonly HeartRateData[] {
  if (samples instanceof OrderedDeviceSamples) {
    const list = samples.orderedList;
    if (list) return list;
  }
  return [...samples.values()];
}

/** The keys of `list` when it is the unchanged list `samples` stand on (see `deviceSampleList`). */
export function knownKeyColumn(
  samples: ReadonlyMap<number, HeartRateData>,
  list: readonly HeartRateData[],
): Float64Array | undefined {
  return samples instanceof OrderedDeviceSamples && samples.orderedList === list
    ? samples.keyColumn
    : undefined;
}

/**
 * The times (epoch microseconds) and heart rates of `list` as columns, when it is the unchanged
 * list `samples` stand on: filled while the file was read, so a chart need not walk the samples.
 */
export function knownSampleColumns(
  samples: ReadonlyMap<number, HeartRateData>,
  list: readonly HeartRateData[],
): { readonly micros: Float64Array; readonly heartRates: Float64Array } | undefined {
  if (!(samples instanceof OrderedDeviceSamples) || samples.orderedList !== list) return undefined;
  const micros = samples.keyColumn;
  const heartRates = samples.heartRateColumn;
  return micros && heartRates ? { micros, heartRates } : undefined;
}

/** Whether the samples are known to be in strictly ascending time order without looking at them. */
export function isKnownTimeOrdered(samples: ReadonlyMap<number, HeartRateData>): boolean {
  return samples instanceof OrderedDeviceSamples && samples.orderedList !== undefined;
}
