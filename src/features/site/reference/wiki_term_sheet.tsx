import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import type { JsonMap } from '../../../core/base/json';
import { jsonText } from '../../../core/base/json';
import { textOf } from '../../../core/site/site_json';
import { useSiteTranslate } from '../../../ui/site_text';

export interface WikiTermSheetProps {
  /** The term shown; null closes the sheet (the last one shown stays in it while it slides away). */
  entry: JsonMap | null;
  onClose: () => void;
  /** Opens the term's own page. */
  onOpenEntry: (entry: JsonMap) => void;
}

/**
 * The sheet a character card's term opens from the bottom of the window: the
 * term's title, summary and other names, and the way to its own page. Drawn
 * with the component toolkit and loaded when first wanted.
 */
export function WikiTermSheet({ entry, onClose, onOpenEntry }: WikiTermSheetProps) {
  const translate = useSiteTranslate();
  const aliases = Array.isArray(entry?.['aliases']) ? (entry['aliases'] as unknown[]) : [];
  return (
    <Drawer
      anchor="bottom"
      open={entry !== null}
      onClose={onClose}
      slotProps={{ paper: { sx: { maxHeight: '100dvh', borderRadius: '20px 20px 0 0', p: 3, pb: 'calc(24px + env(safe-area-inset-bottom))' } } }}
    >
      {entry && (
        <Box data-testid="wiki-term-sheet" sx={{ maxWidth: 720, mx: 'auto', width: '100%' }}>
          <Box sx={{ fontSize: 26, fontWeight: 600 }}>{textOf(entry, 'title')}</Box>
          <Box sx={{ mt: 1, lineHeight: 1.8 }}>{textOf(entry, 'summary')}</Box>
          <Box sx={{ mt: 1, opacity: 0.75 }}>{aliases.map((a) => (a === null || a === undefined ? '' : jsonText(a))).join(' · ')}</Box>
          <Button variant="contained" sx={{ mt: 2 }} onClick={() => onOpenEntry(entry)}>
            {translate('打开独立词条')}
          </Button>
        </Box>
      )}
    </Drawer>
  );
}
