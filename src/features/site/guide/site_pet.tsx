/*
 * Draws a small tappable companion whose frames come from one sprite sheet. A SitePetMotion object
 * holds the current cell and asks for a render through its onChange, while effects feed it the
 * props, the reduced-motion setting, key presses and the app's lifecycle state. The sheet is
 * fetched and decoded separately, and a layout effect copies the current cell onto a canvas. Until
 * the sheet has arrived, or while the motion is reduced, a still image takes the canvas's place,
 * and an icon replaces that image if it fails to load.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { HoverTooltip } from '../../../ui/hover_tooltip';
import useMediaQuery from '@mui/material/useMediaQuery';
import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded';
import { systemClock } from '../../../core/base/clock';
import { SitePetMotion } from '../../../core/guide/site_pet_motion';
import { siteAssetUrl } from '../../../core/theme/seasonal_art';
import { useAppServices } from '../../../ui/app_services';
import { useOwned } from '../../../ui/use_owned';

export interface SitePetProps {
  onTap: () => void;
  /** Show the still image (the host hides the pet now). */
  paused: boolean;
  /** Timed random actions may start. */
  animateActions: boolean;
  /** Width in logical pixels; the height keeps the cells' 192:208. */
  size: number;
  label: string;
  spriteAsset: string;
  idleAsset: string;
  testId?: string;
}

/**
 * Cells are numbered row by row from 0 in a grid of 8 by 9, so cell 19 sits in column 3 of row 2.
 */
const COLUMNS = 8;
/** How long after the last key typed into a field the pet moves again. */
const TYPING_HOLD_MS = 1500;
const ROWS = 9;

/** The guide's companion in the corner: idles, now and then acts, waves when tapped. */
export function SitePet({ onTap, paused, animateActions, size, label, spriteAsset, idleAsset, testId }: SitePetProps) {
  const services = useAppServices();
  const clock = services?.clock ?? systemClock;
  const lifecycle = services?.lifecycle ?? null;
  const systemReduced = useMediaQuery('(prefers-reduced-motion: reduce)', { noSsr: true });
  // The count itself is never read; raising it only makes React render again, so that the motion's
  // cell and sequence name are read afresh.
  const [, setTick] = useState(0);
  const motion = useOwned(() => new SitePetMotion({ clock, onChange: () => setTick((n) => n + 1) }), [clock]);
  const [sheet, setSheet] = useState<ImageBitmap | null>(null);
  const [idleFailed, setIdleFailed] = useState(false);
  const canvas = useRef<HTMLCanvasElement>(null);
  // A size of 96 gives a height of 104 (96 × 208 / 192).
  const height = Math.round((size * 208) / 192);

  useEffect(() => {
    motion.animateActions = animateActions;
  }, [motion, animateActions]);

  useEffect(() => {
    // Both reasons go in as one flag, so lifting the host's pause can't undo the system
    // preference.
    motion.setReduced(paused || systemReduced);
  }, [motion, paused, systemReduced]);

  // While the person types into a field, the pet holds still: each of its
  // frames is a frame a key could be made to wait for.
  useEffect(() => {
    const typing = (event: KeyboardEvent) => {
      const target = event.target as HTMLElement | null;
      if (target && (target.isContentEditable || target.tagName === 'INPUT' || target.tagName === 'TEXTAREA')) motion.hold(TYPING_HOLD_MS);
    };
    // Listening in the capture phase catches the key even if a handler deeper in the page stops
    // it. The removal must name capture too, or the listener would stay.
    document.addEventListener('keydown', typing, { capture: true, passive: true });
    return () => document.removeEventListener('keydown', typing, { capture: true });
  }, [motion]);

  useEffect(() => {
    if (!lifecycle) return;
    const subscription = lifecycle.onDidChangeState((state) => motion.setActive(state === 'resumed'));
    return () => subscription.dispose();
  }, [motion, lifecycle]);

  // One decoded sheet per pet; a decode that finishes after the pet is gone is let go.
  useEffect(() => {
    let live = true;
    let decoded: ImageBitmap | null = null;
    void (async () => {
      try {
        const response = await fetch(siteAssetUrl(spriteAsset));
        if (!response.ok) return;
        const bitmap = await createImageBitmap(await response.blob());
        // The cleanup ran while the decode was pending and had no bitmap to close, so it is closed
        // here.
        if (!live) {
          bitmap.close();
          return;
        }
        decoded = bitmap;
        setSheet(bitmap);
      } catch {
        // The still image stays.
      }
    })();
    return () => {
      live = false;
      decoded?.close();
      // A closed bitmap can't be drawn, so the state lets go of it too and the still image returns
      // until the next sheet is decoded.
      setSheet(null);
    };
  }, [spriteAsset]);

  const still = motion.reduced || sheet === null;
  const cell = motion.cell;

  useLayoutEffect(() => {
    const el = canvas.current;
    if (still || !el || !sheet) return;
    // The backing store is capped at two pixels per logical pixel: size 96 on a screen of ratio 3
    // gives 192 × 208.
    const ratio = Math.min(2, window.devicePixelRatio || 1);
    const w = Math.round(size * ratio);
    const h = Math.round(height * ratio);
    // Assigning a canvas dimension wipes it and resets its context even when the value is the
    // same, so it is set only on a change.
    if (el.width !== w) el.width = w;
    if (el.height !== h) el.height = h;
    const ctx = el.getContext('2d');
    if (!ctx) return;
    const cw = sheet.width / COLUMNS;
    const ch = sheet.height / ROWS;
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'medium';
    // Without clearing, the former frame would show through the transparent parts of the new one.
    ctx.clearRect(0, 0, w, h);
    ctx.drawImage(sheet, (cell % COLUMNS) * cw, Math.floor(cell / COLUMNS) * ch, cw, ch, 0, 0, w, h);
  }, [still, sheet, cell, size, height]);

  return (
    <HoverTooltip title={label} placement="left">
      <ButtonBase
        aria-label={label}
        data-testid={testId}
        data-pet-sequence={motion.sequenceName}
        data-pet-still={still ? 'true' : 'false'}
        onClick={() => motion.tap(onTap)}
        sx={{
          width: size,
          height,
          borderRadius: '16px',
          display: 'block',
          contain: 'strict',
          '&.Mui-focusVisible': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: '2px' },
        }}
      >
        {still ? (
          idleFailed ? (
            <Box sx={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <AutoAwesomeRounded sx={{ fontSize: 56 }} />
            </Box>
          ) : (
            <Box
              component="img"
              src={siteAssetUrl(idleAsset)}
              alt=""
              draggable={false}
              onError={() => setIdleFailed(true)}
              sx={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
            />
          )
        ) : (
          <canvas ref={canvas} aria-hidden style={{ width: size, height, display: 'block' }} />
        )}
      </ButtonBase>
    </HoverTooltip>
  );
}
