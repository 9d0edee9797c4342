/*
 * Checks the geometry of a tile's trend line and the order in which it is painted. `trendRuns` is
 * tested for its points alone, while `paintTileTrend` draws on a recording canvas whose log is
 * compared with the expected calls. The last test covers the decision to repaint.
 */
import { describe, expect, it } from 'vitest';
import {
  paintTileTrend,
  trendNeedsRepaint,
  trendRuns,
  type TileTrendInput,
  type TrendCanvas,
} from './tileTrendPainter';

const nowSec = 1_740_000_000;
/**
 * Entry keys are seconds relative to now: -60 lands on the left edge and 0 on the right.
 */
const input = (entries: [number, number][], extra: Partial<TileTrendInput> = {}): TileTrendInput => ({
  windows: new Map(entries.map(([k, v]) => [nowSec + k, v])),
  nowMs: nowSec * 1000,
  lineColor: '#247D48',
  baselineColor: '#5F6368',
  ...extra,
});

/** Records what was drawn, in order. */
function recorder() {
  const ops: string[] = [];
  const canvas: TrendCanvas = {
    globalAlpha: 1,
    strokeStyle: '',
    fillStyle: '',
    lineWidth: 1,
    lineCap: 'butt',
    lineJoin: 'miter',
    beginPath: () => ops.push('begin'),
    moveTo: (x, y) => ops.push(`move ${x},${y}`),
    lineTo: (x, y) => ops.push(`line ${x},${y}`),
    arc: (x, y) => ops.push(`dot ${x},${y}`),
    fill: () => ops.push('fill'),
    // Colour and alpha are read when the call comes, so the log shows what the painter had set by
    // then.
    stroke: () => ops.push(`stroke ${String(canvas.strokeStyle)}@${canvas.globalAlpha}`),
  };
  return { canvas, ops };
}

describe('tile trend', () => {
  it('draws only the baseline without data', () => {
    const { canvas, ops } = recorder();
    paintTileTrend(canvas, input([]), 120, 36);
    expect(ops).toEqual(['begin', 'move 0,35', 'line 120,35', 'stroke #5F6368@0.18']);
  });

  it('shows one window as one dot, on the middle line when flat', () => {
    const { canvas, ops } = recorder();
    paintTileTrend(canvas, input([[-30, 72]]), 120, 36);
    // The first four operations are the baseline. Here x = 30 / 60 × 120 = 60, and a lone value is
    // its own middle, so y = 36 / 2 = 18.
    expect(ops.slice(4)).toEqual(['begin', 'dot 60,18', 'fill']);
  });

  it('splits the line at a missing second and starts a new dot', () => {
    const runs = trendRuns(
      input([
        [-60, 70],
        [-59, 80],
        [-58, 90],
        [-56, 70],
        [0, 80],
      ]),
      60,
      36,
    );
    expect(runs.map((run) => run.length)).toEqual([3, 1, 1]);
    expect(runs[0]![0]![0]).toBe(0);
    expect(runs[2]![0]![0]).toBe(60);
  });

  it('scales the range to at least 10 BPM and clamps x to the canvas', () => {
    // Both windows are older than a minute: x would be -30 and -29, so both become 0.
    const narrow = trendRuns(
      input([
        [-90, 70],
        [-89, 74],
      ]),
      60,
      36,
    );
    // mid 72, range 10: 70 → 18 + 2/10 × 30 = 24; 74 → 12.
    expect(narrow[0]).toEqual([
      [0, 24],
      [0, 12],
    ]);
    // Mid 80, range 40: 60 → 18 + 20/40 × 30 = 33; 100 → 3, which leaves 3 pixels free above and
    // below.
    const wide = trendRuns(
      input([
        [-10, 60],
        [-9, 100],
      ]),
      60,
      36,
    );
    expect(wide[0]!.map(([, y]) => y)).toEqual([33, 3]);
  });

  it('repaints unless map, time and colours are all the same', () => {
    const a = input([[-1, 70]]);
    expect(trendNeedsRepaint(undefined, a)).toBe(true);
    expect(trendNeedsRepaint(a, { ...a })).toBe(false);
    expect(trendNeedsRepaint(a, { ...a, nowMs: a.nowMs + 1000 })).toBe(true);
    expect(trendNeedsRepaint(a, { ...a, lineColor: '#BE3B3B' })).toBe(true);
    // Maps are compared by identity, so equal entries in a new map still repaint.
    expect(trendNeedsRepaint(a, { ...a, windows: new Map(a.windows) })).toBe(true);
  });
});
