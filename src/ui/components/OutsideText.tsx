import type { ReactNode } from 'react';

/*
 * Names that come from outside the app (a sensor's own name, an alias, an
 * imported device name) may be thousands of characters long and may hold
 * direction marks. Each is its own bidirectional run, so a U+202E in a name
 * cannot turn the rest of the line around, and is cut to its lines.
 */

/** The text as an isolated run (`<bdi>`: its direction from its own first strong letter). */
export function Isolated({ children }: { children: string }): ReactNode {
  return <bdi>{children}</bdi>;
}

/** The same isolation for plain-text places (a canvas, a native tooltip): first-strong isolate … pop. */
export const isolatedText = (text: string): string => `\u2068${text}\u2069`;

/** One line, cut with an ellipsis. */
export const oneLine = {
  minWidth: 0,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
} as const;

/** At most `lines` lines, cut with an ellipsis; a name without blanks breaks anywhere. */
export const clampLines = (lines: number) =>
  ({
    display: '-webkit-box',
    WebkitLineClamp: lines,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    overflowWrap: 'anywhere',
  }) as const;
