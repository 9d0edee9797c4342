import type { Instant } from '../core/instant';
import { ArgumentError } from '../core/errors';
import { windowMeansByDevice, type WindowMeansByDevice } from './recordingWindowMeans';
import {
  checkWindowDuration,
  computeWindowMeans,
  ONE_SECOND_WINDOW_US,
  resolveSessionWindow,
  type DeviceWindowMeans,
  type SessionWindow,
  type WindowSample,
  fitted,
  sortedPositionOf,
  WindowMeanMap,
} from './windowMeans';

/** One window that both devices cover. */
export interface WindowPair {
  readonly referenceMean: number;
  readonly otherMean: number;
}

const LOA_FACTOR = 1.96;

/**
 * One device's agreement with the reference; differences are always the
 * other device minus the reference. Statistics that need more pairs than
 * there are stay undefined.
 */
export class AgreementStats {
  /** Window count of the shared bounds: the denominator of coverage. */
  readonly windowCount: number;
  /** Window length in microseconds. */
  readonly window: number;
  readonly bias: number | undefined;
  readonly mae: number | undefined;
  readonly rmse: number | undefined;
  readonly pearsonR: number | undefined;
  readonly sdDiff: number | undefined;
  readonly loaLower: number | undefined;
  readonly loaUpper: number | undefined;
  // The pairs are kept as two columns; a whole recording's pair objects are made only when asked for.
  readonly #referenceMeans: Float64Array;
  readonly #otherMeans: Float64Array;
  #pairs: readonly WindowPair[] | undefined;

  constructor(pairs: readonly WindowPair[] | PairColumns, windowCount: number, windowUs: number) {
    let referenceMeans: Float64Array;
    let otherMeans: Float64Array;
    if ('referenceMeans' in pairs) {
      referenceMeans = pairs.referenceMeans;
      otherMeans = pairs.otherMeans;
    } else {
      referenceMeans = new Float64Array(pairs.length);
      otherMeans = new Float64Array(pairs.length);
      for (let i = 0; i < pairs.length; i += 1) {
        referenceMeans[i] = pairs[i]!.referenceMean;
        otherMeans[i] = pairs[i]!.otherMean;
      }
      // A frozen list is shared as it is; anything else is copied when first read.
      if (Object.isFrozen(pairs)) this.#pairs = pairs;
    }
    this.#referenceMeans = referenceMeans;
    this.#otherMeans = otherMeans;
    this.windowCount = windowCount;
    this.window = windowUs;
    const n = referenceMeans.length;
    let sumRef = 0;
    let sumOther = 0;
    let sumD = 0;
    let sumAbsD = 0;
    let sumD2 = 0;
    for (let i = 0; i < n; i += 1) {
      const referenceMean = referenceMeans[i]!;
      const otherMean = otherMeans[i]!;
      const d = otherMean - referenceMean;
      sumRef += referenceMean;
      sumOther += otherMean;
      sumD += d;
      sumAbsD += Math.abs(d);
      sumD2 += d * d;
    }
    let bias: number | undefined;
    let sdDiff: number | undefined;
    let pearsonR: number | undefined;
    if (n >= 1) {
      bias = sumD / n;
      this.mae = sumAbsD / n;
      this.rmse = Math.sqrt(sumD2 / n);
    }
    if (n >= 2 && bias !== undefined) {
      const meanRef = sumRef / n;
      const meanOther = sumOther / n;
      let sxy = 0;
      let sxx = 0;
      let syy = 0;
      let sdd = 0;
      for (let i = 0; i < n; i += 1) {
        const referenceMean = referenceMeans[i]!;
        const otherMean = otherMeans[i]!;
        const dx = referenceMean - meanRef;
        const dy = otherMean - meanOther;
        const dd = otherMean - referenceMean - bias;
        sxy += dx * dy;
        sxx += dx * dx;
        syy += dy * dy;
        sdd += dd * dd;
      }
      sdDiff = Math.sqrt(sdd / (n - 1));
      this.loaLower = bias - LOA_FACTOR * sdDiff;
      this.loaUpper = bias + LOA_FACTOR * sdDiff;
      // A constant series on either side has no correlation.
      if (sxx > 0 && syy > 0) pearsonR = Math.min(1, Math.max(-1, sxy / Math.sqrt(sxx * syy)));
    }
    this.bias = bias;
    this.sdDiff = sdDiff;
    this.pearsonR = pearsonR;
    Object.freeze(this);
  }

  /** The paired window means, in window order (frozen). */
  get pairs(): readonly WindowPair[] {
    if (this.#pairs === undefined) {
      const referenceMeans = this.#referenceMeans;
      const otherMeans = this.#otherMeans;
      const pairs: WindowPair[] = new Array(referenceMeans.length);
      for (let i = 0; i < referenceMeans.length; i += 1)
        pairs[i] = Object.freeze({ referenceMean: referenceMeans[i]!, otherMean: otherMeans[i]! });
      this.#pairs = Object.freeze(pairs);
    }
    return this.#pairs;
  }

  /** How many windows were paired (without making the pair objects). */
  get pairCount(): number {
    return this.#referenceMeans.length;
  }
}

/** Pairs as two parallel columns of means. */
export interface PairColumns {
  readonly referenceMeans: Float64Array;
  readonly otherMeans: Float64Array;
}

/** A read-only set of window indices kept as one sorted array (see `WindowMeanMap`). */
export class WindowIndexSet implements ReadonlySet<number> {
  constructor(readonly indexArray: Float64Array) {
    Object.freeze(this);
  }

  get size(): number {
    return this.indexArray.length;
  }

  has(index: number): boolean {
    return sortedPositionOf(this.indexArray, index) >= 0;
  }

  forEach(callback: (value: number, key: number, set: ReadonlySet<number>) => void, thisArg?: unknown): void {
    for (const index of this.indexArray) callback.call(thisArg, index, index, this);
  }

  *entries(): SetIterator<[number, number]> {
    for (const index of this.indexArray) yield [index, index];
  }

  *keys(): SetIterator<number> {
    yield* this.indexArray;
  }

  *values(): SetIterator<number> {
    yield* this.indexArray;
  }

  [Symbol.iterator](): SetIterator<number> {
    return this.values();
  }
}

/** Indices present in every one of the maps. */
function commonIndices(maps: readonly WindowMeanMap[]): WindowIndexSet {
  let common = maps[0]!.indexArray;
  for (const map of maps.slice(1)) {
    const other = map.indexArray;
    const out = new Float64Array(Math.min(common.length, other.length));
    let n = 0;
    for (let i = 0, j = 0; i < common.length && j < other.length;) {
      const a = common[i]!;
      const b = other[j]!;
      if (a === b) {
        out[n++] = a;
        i += 1;
        j += 1;
      } else if (a < b) i += 1;
      else j += 1;
    }
    common = fitted(out, n);
  }
  return new WindowIndexSet(common);
}

function pairSorted(
  reference: WindowMeanMap,
  other: WindowMeanMap,
  filter: WindowIndexSet | undefined,
): PairColumns {
  const ri = reference.indexArray;
  const rv = reference.meanArray;
  const oi = other.indexArray;
  const ov = other.meanArray;
  const fi = filter?.indexArray;
  const most = Math.min(ri.length, oi.length);
  const referenceMeans = new Float64Array(most);
  const otherMeans = new Float64Array(most);
  let n = 0;
  let j = 0;
  let f = 0;
  for (let i = 0; i < ri.length; i += 1) {
    const index = ri[i]!;
    if (fi !== undefined) {
      while (f < fi.length && fi[f]! < index) f += 1;
      if (f >= fi.length) break;
      if (fi[f] !== index) continue;
    }
    while (j < oi.length && oi[j]! < index) j += 1;
    if (j >= oi.length) break;
    if (oi[j] === index) {
      referenceMeans[n] = rv[i]!;
      otherMeans[n] = ov[j]!;
      n += 1;
    }
  }
  return { referenceMeans: referenceMeans.subarray(0, n), otherMeans: otherMeans.subarray(0, n) };
}

/** Pairs the reference's windows (ascending) with the other device's, optionally only within `windowSet`. */
export function pairWindowMeans(
  reference: DeviceWindowMeans,
  other: DeviceWindowMeans,
  bounds: SessionWindow,
  windowSet?: ReadonlySet<number>,
): AgreementStats {
  const refMeans = reference.means;
  const otherMeans = other.means;
  if (
    refMeans instanceof WindowMeanMap &&
    otherMeans instanceof WindowMeanMap &&
    (windowSet === undefined || windowSet instanceof WindowIndexSet)
  ) {
    return new AgreementStats(
      pairSorted(refMeans, otherMeans, windowSet),
      bounds.windowCount,
      bounds.windowUs,
    );
  }
  const pairs: WindowPair[] = [];
  for (const [index, referenceMean] of refMeans) {
    if (windowSet !== undefined && !windowSet.has(index)) continue;
    const otherMean = otherMeans.get(index);
    if (otherMean === undefined) continue;
    pairs.push(Object.freeze({ referenceMean, otherMean }));
  }
  return new AgreementStats(Object.freeze(pairs), bounds.windowCount, bounds.windowUs);
}

export const HeartRateComparisonScope = {
  /** Only windows in which every device has a usable mean. */
  common: 'common',
  /** Each device's own overlap with the reference. */
  pairwise: 'pairwise',
} as const;
export type HeartRateComparisonScope =
  (typeof HeartRateComparisonScope)[keyof typeof HeartRateComparisonScope];

/** In declaration order (index 0 and 1). */
export const heartRateComparisonScopes: readonly HeartRateComparisonScope[] = ['common', 'pairwise'];

export function heartRateComparisonScopeText(scope: HeartRateComparisonScope): string {
  return `HeartRateComparisonScope.${scope}`;
}

export interface ReferenceComparison {
  readonly referenceId: string;
  readonly scope: HeartRateComparisonScope;
  /** Every device but the reference, in the input's order. */
  readonly statsByDevice: ReadonlyMap<string, AgreementStats>;
}

/** Compares every device of a recording with one reference device over shared bounds. */
export function compareAgainstReference(
  samplesByDevice: ReadonlyMap<string, Iterable<WindowSample>>,
  referenceId: string,
  scope: HeartRateComparisonScope,
  windowUs: number,
  start?: Instant,
  end?: Instant,
): ReferenceComparison {
  checkWindowDuration(windowUs);
  if (!samplesByDevice.has(referenceId))
    throw new ArgumentError('Unknown device.', 'referenceId', referenceId);
  return compareWindowMeans(windowMeansByDevice(samplesByDevice, start, end, windowUs), referenceId, scope);
}

/** `compareAgainstReference` over window means already made for the whole recording. */
export function compareWindowMeans(
  windowMeans: WindowMeansByDevice,
  referenceId: string,
  scope: HeartRateComparisonScope,
): ReferenceComparison {
  const { bounds, byDevice: means } = windowMeans;
  const referenceMeans = means.get(referenceId);
  if (referenceMeans === undefined) throw new ArgumentError('Unknown device.', 'referenceId', referenceId);

  // Windows in which every device, the reference included, has a usable mean.
  const common = commonIndices([...means.values()].map((m) => m.means));

  const statsByDevice = new Map<string, AgreementStats>();
  for (const [id, deviceMeans] of means) {
    if (id === referenceId) continue;
    statsByDevice.set(
      id,
      pairWindowMeans(
        referenceMeans,
        deviceMeans,
        bounds,
        scope === HeartRateComparisonScope.common ? common : undefined,
      ),
    );
  }
  return Object.freeze({
    referenceId,
    scope,
    statsByDevice: statsByDevice as ReadonlyMap<string, AgreementStats>,
  });
}

/** Two devices over 1-second windows, whatever window or scope is chosen elsewhere. */
export function compareTwoDevices(
  referenceSamples: Iterable<WindowSample>,
  otherSamples: Iterable<WindowSample>,
  start?: Instant,
  end?: Instant,
): AgreementStats {
  checkWindowDuration(ONE_SECOND_WINDOW_US);
  const reference = [...referenceSamples];
  const other = [...otherSamples];
  const bounds = resolveSessionWindow([reference, other], start, end, ONE_SECOND_WINDOW_US);
  return pairWindowMeans(computeWindowMeans(reference, bounds), computeWindowMeans(other, bounds), bounds);
}
