/*
 * Mounts a canvas filling its parent box and leaves the drawing to one ChartCanvasPainter that
 * lives as long as the mount. Effects push size, pixel ratio and scene into that painter, while
 * pointer events give it an x position or clear it. The wheel listener and the painter's tooltip
 * callback are set up once, so they read the newest props through refs that are refreshed after
 * each render.
 */
import { Box } from '@mui/material';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ChartCanvasPainter, type ChartSceneBase } from './chartCanvasPainter';
import type { TooltipEntry, TooltipText } from './chartRenderer';
import { useDevicePixelRatio } from '../ui/useDevicePixelRatio';
import { useElementSize } from '../ui/useElementSize';

export interface ChartCanvasProps {
  scene: ChartSceneBase;
  tooltipTexts: (entries: readonly TooltipEntry[], scene: ChartSceneBase) => TooltipText[];
  /** While true (a pinch runs) no tooltip is shown. */
  suppressTooltip: boolean;
  /** Called with the wheel's horizontal movement in seconds of the time axis. */
  onPan?: (seconds: number) => void;
}

/** The plot's canvas: fills its box, draws the scene, shows tooltips under the pointer. */
export function ChartCanvas({ scene, tooltipTexts, suppressTooltip, onPan }: ChartCanvasProps) {
  const hostRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [painter, setPainter] = useState<ChartCanvasPainter>();
  const size = useElementSize(hostRef);
  const pixelRatio = useDevicePixelRatio();
  const texts = useRef(tooltipTexts);
  const pan = useRef(onPan);
  // The wheel effect runs once, when no painter is in state yet; through this ref its listener
  // finds the one created later.
  const painterRef = useRef<ChartCanvasPainter>(undefined);
  useLayoutEffect(() => {
    texts.current = tooltipTexts;
    pan.current = onPan;
    painterRef.current = painter;
  });

  useLayoutEffect(() => {
    const created = new ChartCanvasPainter(canvasRef.current!, (entries, s) => texts.current(entries, s));
    setPainter(created);
    return () => created.dispose();
  }, []);

  // The first pass finds no painter; setPainter then causes a render whose pass sizes and fills
  // it.
  useLayoutEffect(() => {
    if (!painter) return;
    painter.setSize(size.width, size.height, pixelRatio);
    painter.setScene(scene);
  }, [painter, scene, size.width, size.height, pixelRatio]);

  useEffect(() => {
    if (suppressTooltip) painter?.setPointer(undefined);
  }, [painter, suppressTooltip]);

  // Wheel listeners must not be passive to keep the page from scrolling sideways.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const onWheel = (event: WheelEvent) => {
      const handler = pan.current;
      // With Shift held, some browsers report the wheel as deltaX and others as deltaY: deltaX 0
      // and deltaY 120 give dx 120.
      const dx = event.shiftKey ? event.deltaX || event.deltaY : event.deltaX;
      // A mostly vertical move, such as deltaX 10 with deltaY 40, returns before preventDefault,
      // so the page still scrolls.
      if (!handler || dx === 0 || (!event.shiftKey && Math.abs(event.deltaY) > Math.abs(event.deltaX)))
        return;
      event.preventDefault();
      const seconds = painterRef.current?.panSeconds(dx) ?? 0;
      if (seconds !== 0) handler(seconds);
    };
    canvas.addEventListener('wheel', onWheel, { passive: false });
    return () => canvas.removeEventListener('wheel', onWheel);
  }, []);

  const pointerX = (event: React.PointerEvent<HTMLCanvasElement>) =>
    event.clientX - event.currentTarget.getBoundingClientRect().left;

  return (
    <Box ref={hostRef} sx={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <canvas
        ref={canvasRef}
        data-key="live-chart-canvas"
        style={{ display: 'block' }}
        onPointerMove={(event) => {
          if (suppressTooltip) return;
          // A mouse shows tooltips while hovering; touch and pen need contact.
          if (event.pointerType === 'mouse' || event.buttons !== 0) painter?.setPointer(pointerX(event));
        }}
        onPointerDown={(event) => {
          if (!suppressTooltip) painter?.setPointer(pointerX(event));
        }}
        onPointerUp={(event) => {
          // A released mouse still hovers, so its tooltip stays.
          if (event.pointerType !== 'mouse') painter?.setPointer(undefined);
        }}
        onPointerCancel={() => painter?.setPointer(undefined)}
        onPointerLeave={() => painter?.setPointer(undefined)}
      />
    </Box>
  );
}
