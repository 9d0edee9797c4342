const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** Height of a tab's plot: three quarters of the space given, 180 to 480. */
export function pairPlotHeight(availableHeight: number): number {
  return clamp(0.75 * availableHeight, 180, 480);
}

/** Width of the summary beside the tab content: a third of the width, 280 to 360. */
export function pairSideWidth(availableWidth: number): number {
  return clamp(0.32 * availableWidth, 280, 360);
}

/** The size of 12-point text after the user's text scale (never below 12). */
export function scaledTwelvePoint(textScale: number): number {
  return 12 * Math.max(1, textScale);
}

/** Height of one tab: at least 52, else two lines of 12-point text as scaled, plus 14. */
export function pairTabHeight(scaledTwelvePointHeight: number): number {
  return Math.max(52, 2 * scaledTwelvePointHeight + 14);
}

/** The pinned tab header: the tab plus 12 above and below. */
export function pairTabHeaderHeight(scaledTwelvePointHeight: number): number {
  return pairTabHeight(scaledTwelvePointHeight) + 24;
}
