import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import SearchRounded from '@mui/icons-material/SearchRounded';
import { siteTr } from '../../../core/l10n/site_localization';
import { showPopupRoute, type AppNavigator } from '../../../ui/navigator';
import { useSiteLocaleScope } from '../../../ui/scopes';
import type { RoomController } from '../../../core/room/room_controller';
import { shellText } from './shell_text';

const openSearches = new WeakMap<AppNavigator, Promise<void>>();

/**
 * Shows the site search dialog on the navigator, or returns the wait of the
 * one already open there; completes when the dialog closes.
 */
export function showSiteSearch(navigator: AppNavigator, room: RoomController, go: (target: string) => Promise<void>): Promise<void> {
  const open = openSearches.get(navigator);
  if (open) return open;
  const wait = showPopupRoute<string>(navigator, 'dialog', (close) => <SiteSearchDialog room={room} onClose={close} />).then(async (query) => {
    openSearches.delete(navigator);
    if (query) await go(`/search?q=${encodeURIComponent(query)}`);
  });
  openSearches.set(navigator, wait);
  return wait;
}

function SiteSearchDialog({ onClose }: { room: RoomController; onClose: (query?: string) => void }) {
  const locale = useSiteLocaleScope();
  const language = locale?.language ?? 'zh';
  const [query, setQuery] = useState('');
  const submit = () => onClose(query.trim() === '' ? undefined : query.trim());
  return (
    <Dialog open onClose={() => onClose()} fullWidth maxWidth="sm" slotProps={{ paper: { 'data-testid': 'site-search-dialog' } as object }}>
      <DialogTitle sx={{ fontWeight: 700 }}>{siteTr(locale, 'navigation.searchTitle')}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) submit();
          }}
          placeholder={siteTr(locale, 'navigation.searchHint')}
          slotProps={{ input: { startAdornment: <InputAdornment position="start"><SearchRounded /></InputAdornment> } }}
          sx={{ mt: 1 }}
        />
        <Typography sx={{ mt: 2, fontSize: 14, opacity: 0.75 }}>{shellText(language, 'searchSoon')}</Typography>
        <Typography sx={{ mt: 0.5, fontSize: 12, opacity: 0.6 }}>{siteTr(locale, 'navigation.searchHelp')}</Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5 }}>
        <Button onClick={() => onClose()}>{siteTr(locale, 'navigation.close')}</Button>
        <Button variant="contained" disableElevation disabled={query.trim() === ''} onClick={submit}>
          {shellText(language, 'searchOnSite')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
