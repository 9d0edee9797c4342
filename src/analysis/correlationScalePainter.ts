import { formatFixed } from './statFormat';

const LABEL_COLOR = '#5F6368';
const MARK_COLOR = '#1B1C1D';
const BAND_COLORS = ['#E53935', '#E09D31', '#D7B942', '#1E8A5B'] as const;
const LABEL_POSITIONS = [0.125, 0.375, 0.625, 0.875] as const;
const LABEL_TURN = -0.785398;

/** The four scale labels, strong negative to strong positive. */
export type CorrelationScaleLabels = readonly [string, string, string, string];

/**
 * Paints the correlation scale: tilted labels, four coloured bands from
 * −1 to +1, a marker at r and r with four decimals below it.
 */
export function paintCorrelationScale(
  context: CanvasRenderingContext2D,
  width: number,
  height: number,
  r: number,
  labels: CorrelationScaleLabels,
): void {
  context.save();
  context.font = '11px "Noto Sans", sans-serif';
  context.fillStyle = LABEL_COLOR;
  context.textBaseline = 'top';
  context.textAlign = 'left';
  labels.forEach((label, i) => {
    context.save();
    context.translate(LABEL_POSITIONS[i]! * width, 0.25 * height);
    context.rotate(LABEL_TURN);
    context.fillText(label, -context.measureText(label).width / 2, 0);
    context.restore();
  });

  context.translate(0, 0.4 * height);
  const bandY = height / 6;
  context.lineWidth = 4;
  BAND_COLORS.forEach((color, k) => {
    context.strokeStyle = color;
    context.beginPath();
    context.moveTo((k * width) / 4, bandY);
    context.lineTo(((k + 1) * width) / 4, bandY);
    context.stroke();
  });

  const clamped = Math.min(1, Math.max(-1, r));
  const x = ((clamped + 1) / 2) * width;
  context.strokeStyle = MARK_COLOR;
  context.lineWidth = 2;
  context.beginPath();
  context.moveTo(x, bandY - height / 8);
  context.lineTo(x, bandY + height / 8);
  context.stroke();

  context.fillStyle = MARK_COLOR;
  context.font = '12px "Noto Sans", sans-serif';
  context.textAlign = 'center';
  const text = formatFixed(r, 4);
  // Centred on the marker, but never cut off at either end of the scale.
  const half = context.measureText(text).width / 2;
  const textX = Math.min(Math.max(x, half), Math.max(half, width - half));
  context.fillText(text, textX, bandY + height / 8 + 4);
  context.restore();
}
