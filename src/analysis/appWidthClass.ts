/** Layout width classes in logical pixels: expanded from 840, medium from 600, compact below. */
export type AppWidthClass = 'compact' | 'medium' | 'expanded';

export function appWidthClassOf(width: number): AppWidthClass {
  if (width >= 840) return 'expanded';
  if (width >= 600) return 'medium';
  return 'compact';
}

export function isExpandedWidth(width: number): boolean {
  return appWidthClassOf(width) === 'expanded';
}
