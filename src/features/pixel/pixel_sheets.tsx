/*
 * Draws four dialogs of the pixel studio: the file panel, the canvas size choice, the shortcut
 * list and the notes. Whether a dialog shows is decided by the parent, which passes `open` and
 * hears back through callbacks. The file panel is the hub: its buttons either switch to another
 * sheet, act on the document directly, or close the panel and start an asynchronous action. Only
 * the notes dialog holds state of its own. All wording but the size captions and one line of key
 * names comes through the `label` function.
 */
import AddIcon from '@mui/icons-material/Add';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { useState } from 'react';
import type { PixelDocument } from '../../core/pixel/pixel_document';
import { canvasSizes } from '../../core/pixel/pixel_snapshot';
import type { PixelTextKey } from './pixel_text';

/** The studio's panels, one open at a time. */
export type PixelSheet = 'details' | 'files' | 'shortcuts' | 'new' | 'controls' | 'gallery' | 'notes' | null;

/**
 * The lookup with the site language already settled, so these dialogs never handle a language
 * themselves. Keys are limited to the studio's own rows, and a misspelt one fails to compile.
 */
type Label = (key: PixelTextKey, params?: Record<string, string | number>) => string;

/** The file panel: every file action, the gallery, a new canvas, the example, clearing and notes. */
export function PixelFileSheet({
  open,
  label,
  doc,
  onClose,
  onSheet,
  onClear,
  actions,
}: {
  open: boolean;
  label: Label;
  /**
   * Read while rendering (`canRedo`) and not subscribed to here, so the redo button turns on or
   * off only when the parent renders the panel again.
   */
  doc: PixelDocument;
  onClose: () => void;
  onSheet: (sheet: PixelSheet) => void;
  onClear: () => void;
  /**
   * The panel drops these promises with `void`, so reporting a failure is left to the action
   * itself.
   */
  actions: { importImage(): Promise<void>; exportPng(): Promise<void>; exportJson(): Promise<void>; importJson(): Promise<void> };
}) {
  // Each row is key, click handler and disabled flag. The key serves as label, React key and test
  // id at once ('exportJson' gives `pixel-file-exportJson`), so a key may appear only once. Redo
  // leaves the panel open, which allows several steps in a row.
  return (
    <Dialog open={open} onClose={onClose} fullWidth maxWidth="xs">
      <DialogTitle>{label('filePanel')}</DialogTitle>
      <Box sx={{ display: 'flex', flexDirection: 'column', px: 2, pb: 2, gap: 1 }}>
        {(
          [
            ['gallery', () => onSheet('gallery'), false],
            ['newCanvas', () => onSheet('new'), false],
            [
              'imageImport',
              () => {
                onClose();
                // Started within the same click, with nothing awaited before it, because browsers
                // open a file picker only in answer to a user's action.
                void actions.importImage();
              },
              false,
            ],
            [
              'download',
              () => {
                onClose();
                void actions.exportPng();
              },
              false,
            ],
            [
              'exportJson',
              () => {
                onClose();
                void actions.exportJson();
              },
              false,
            ],
            [
              'importJson',
              () => {
                onClose();
                void actions.importJson();
              },
              false,
            ],
            ['redo', () => doc.redo(), !doc.canRedo],
            [
              'moon',
              () => {
                onClose();
                doc.moonExample();
              },
              false,
            ],
            [
              'clear',
              () => {
                onClose();
                onClear();
              },
              false,
            ],
            ['notesPanel', () => onSheet('notes'), false],
          ] as Array<[PixelTextKey, () => void, boolean]>
        ).map(([key, run, disabled]) => (
          <Button key={key} data-testid={`pixel-file-${key}`} variant="outlined" disabled={disabled} onClick={run}>
            {label(key)}
          </Button>
        ))}
      </Box>
    </Dialog>
  );
}

/** Offers the canvas sizes; the current one is marked. */
export function PixelNewCanvasSheet({
  open,
  label,
  width,
  onChoose,
  onClose,
}: {
  open: boolean;
  label: Label;
  /**
   * Only the width is compared, and it is the React key too, so the offered sizes need distinct
   * widths. With a width of 32, a [32, 32] entry is drawn filled and the others outlined.
   */
  width: number;
  /**
   * Runs straight from the size button, with no further question. The sheet does not close itself
   * afterwards; that is up to the parent.
   */
  onChoose: (width: number, height: number) => void;
  onClose: () => void;
}) {
  return (
    <Dialog open={open} onClose={onClose}>
      <DialogTitle>{label('newTitle')}</DialogTitle>
      <DialogContent>
        <Box sx={{ mb: 2 }}>{label('newHint')}</Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {canvasSizes.map(([w, h]) => (
            <Button key={w} variant={w === width ? 'contained' : 'outlined'} onClick={() => onChoose(w, h)}>{`${w} × ${h}`}</Button>
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{label('cancel')}</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Joins three translated hints and one fixed line of keys with newlines. The `pre-line` style is
 * what keeps them as four lines; without it the browser would fold them into one paragraph.
 */
export function PixelShortcutsSheet({ open, label, onClose }: { open: boolean; label: Label; onClose: () => void }) {
  return (
    <Dialog open={open} onClose={onClose}>
      <DialogTitle>{label('shortcuts')}</DialogTitle>
      <DialogContent sx={{ whiteSpace: 'pre-line' }}>
        {[label('brushHint'), label('pickerHint'), label('gestureHint'), 'B / E / G / I / H · F · Ctrl/Cmd+Z'].join('\n')}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{label('close')}</Button>
      </DialogActions>
    </Dialog>
  );
}

export function PixelNotesSheet({ open, label, onClose }: { open: boolean; label: Label; onClose: () => void }) {
  // Notes are only ever appended, never removed or reordered, which is why the list can use the
  // index as its React key.
  const [notes, setNotes] = useState<string[]>([]);
  // Kept beside the list rather than inside the dialog's content, so a half-written note survives
  // closing and reopening.
  const [noteText, setNoteText] = useState('');
  return (
    <Dialog open={open} onClose={onClose} fullWidth maxWidth="sm">
      <DialogTitle>{label('notesPanel')}</DialogTitle>
      <DialogContent>
        {/* Notes stay in this page's memory only (this sheet lives as long as the page). */}
        <Box component="ul" data-testid="pixel-notes" sx={{ pl: 2.5, my: 1 }}>
          {notes.map((note, i) => (
            <li key={i}>{note}</li>
          ))}
        </Box>
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
          <TextField size="small" fullWidth label={label('notesPanel')} value={noteText} onChange={(e) => setNoteText(e.target.value)} />
          <Tooltip title={label('addNote')}>
            <IconButton
              aria-label={label('addNote')}
              onClick={() => {
                // "  moon " is stored as "moon". Input of spaces alone adds nothing and leaves the
                // field as it is.
                const text = noteText.trim();
                if (text) {
                  setNotes((n) => [...n, text]);
                  setNoteText('');
                }
              }}
            >
              <AddIcon />
            </IconButton>
          </Tooltip>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{label('close')}</Button>
      </DialogActions>
    </Dialog>
  );
}
