/*
 * Hosts a canvas that follows the width of its box and stays sharp on dense screens, while the
 * supplied painter does the drawing.
 */
import { Box } from '@mui/material';
import { useEffect, useRef } from 'react';

/** Paints the correlation scale for a value on a canvas of the given css size. */
export type CorrelationPainter = (
  context: CanvasRenderingContext2D,
  width: number,
  height: number,
  value: number,
) => void;

export interface ChartContainerProps {
  value: number;
  painter: CorrelationPainter;
}

/** A full-width box 100 high that hosts the correlation scale. */
export function ChartContainer({ value, painter }: ChartContainerProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);

  // Runs again when value or painter changes. A painter created anew on each render would also
  // rebuild the observer each time.
  useEffect(() => {
    const box = boxRef.current;
    const canvas = canvasRef.current;
    if (!box || !canvas) return;
    const paint = () => {
      const width = box.clientWidth;
      const height = 100;
      const ratio = window.devicePixelRatio || 1;
      // The bitmap is sized in device pixels: a 300 wide box at ratio 2 gets 600 by 200. Setting
      // the size also resets the context, so the scale must be set afterwards.
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(height * ratio);
      canvas.style.width = `${width}px`;
      canvas.style.height = `${height}px`;
      const context = canvas.getContext('2d');
      if (!context) return;
      // With this scale the painter can work in css pixels at any ratio.
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      context.clearRect(0, 0, width, height);
      painter(context, width, height, value);
    };
    paint();
    const observer = new ResizeObserver(paint);
    observer.observe(box);
    return () => observer.disconnect();
  }, [value, painter]);

  return (
    <Box ref={boxRef} data-key="chart-container" sx={{ width: '100%', height: 100 }}>
      <canvas ref={canvasRef} />
    </Box>
  );
}
