/*
 * Paints the drawing into a canvas with one backing pixel per cell and lets CSS stretch it to
 * pixelCellSize, so the pixels written depend on the cell count and not on the display size. The
 * layout effect paints before the browser shows the frame. The grid is a separate layer on top
 * that lets pointer events through.
 */
import Box from '@mui/material/Box';
import { useLayoutEffect, useRef } from 'react';
import type { PixelDocument } from '../../core/pixel/pixel_document';
import { pixelCellSize } from '../../core/pixel/pixel_view';
import { paintPixelCells } from './pixel_gallery';

/** The canvas of the studio: one `ImageData` at cell size, put whole and scaled by CSS without smoothing. */
export function PixelCanvas({ doc, revision, grid, scale, label }: { doc: PixelDocument; revision: number; grid: boolean; scale: number; label: string }) {
  const ref = useRef<HTMLCanvasElement | null>(null);
  const image = useRef<ImageData | null>(null);
  const { width, height } = doc;
  // `revision` is a dependency though the effect does not read it: the document is changed in
  // place, so its identity alone would not reveal a new stroke.
  useLayoutEffect(() => {
    const canvas = ref.current;
    const context = canvas?.getContext('2d');
    if (!canvas || !context) return;
    // The buffer is reused between paints and replaced only when the size differs, because cells
    // are written by index and need matching dimensions.
    if (!image.current || image.current.width !== width || image.current.height !== height) image.current = new ImageData(width, height);
    paintPixelCells(doc, image.current);
    context.putImageData(image.current, 0, 0);
  }, [doc, revision, width, height]);
  const cell = pixelCellSize;
  // Lines need at least 4 scaled pixels a cell: with a cell size of 8, a scale of 0.5 gives 4 and
  // shows them, 0.4 gives 3.2 and hides them.
  const showGrid = grid && cell * scale >= 4;
  return (
    <Box sx={{ position: 'relative', width: width * cell, height: height * cell }}>
      <canvas
        ref={ref}
        width={width}
        height={height}
        role="img"
        aria-label={label}
        data-testid="pixel-canvas"
        data-revision={revision}
        style={{ width: width * cell, height: height * cell, imageRendering: 'pixelated', display: 'block' }}
      />
      {showGrid && (
        <Box
          data-testid="pixel-grid"
          sx={{
            position: 'absolute',
            inset: 0,
            pointerEvents: 'none',
            backgroundImage: `linear-gradient(to right, rgba(20,38,45,0.08) 0.5px, transparent 0.5px), linear-gradient(to bottom, rgba(20,38,45,0.08) 0.5px, transparent 0.5px)`,
            backgroundSize: `${cell}px ${cell}px`,
          }}
        />
      )}
    </Box>
  );
}
