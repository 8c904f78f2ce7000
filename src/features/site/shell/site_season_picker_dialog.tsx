/*
 * Draws the season theme dialog from the season controller in scope and sends each choice straight
 * back to it. The dialog keeps no choice of its own: the marked row and chip follow the
 * controller's store, so they change when the controller does. A choice that could not be stored
 * is reported as a notice, and the dialog stays open either way.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import CheckRounded from '@mui/icons-material/CheckRounded';
import type { SeasonThemeController } from '../../../core/theme/season_theme_controller';
import { useNoticePresenter } from '../../../ui/notice_presenter';
import { useSiteSeasonScope } from '../../../ui/scopes';
import { useStore } from '../../../ui/use_store';
import { useSiteTranslate } from '../../../ui/site_text';
import { THEME_NOT_STORED } from './site_mobile_navigation';

/** The season modes in the order the dialog lists them. */
const MODES: readonly (readonly [string, string])[] = [
  ['auto', '跟随季节'],
  ['spring', '樱花'],
  ['summer', '夏日'],
  ['autumn', '红叶'],
  ['winter', '冬雪'],
];

/** The season theme dialog's content, closed only by its button (or the way out of a popup). */
export function SeasonPicker({ onClose }: { onClose: () => void }) {
  const seasons = useSiteSeasonScope();
  if (!seasons) {
    // With no season controller there is nothing to choose, so the popup is given up and not left
    // open while drawing nothing.
    onClose();
    return null;
  }
  // The body is a component of its own because its store hooks need a controller; calling them
  // after the early return above would make the number of hooks differ between renders.
  return <SeasonPickerBody seasons={seasons} onClose={onClose} />;
}

function SeasonPickerBody({ seasons, onClose }: { seasons: SeasonThemeController; onClose: () => void }) {
  const translate = useSiteTranslate();
  const notices = useNoticePresenter();
  const mode = useStore(seasons, (s) => s.mode);
  const southern = useStore(seasons, (s) => s.southern);
  // The rows pass a mode alone and leave `south` undefined; the hemisphere chips pass the current
  // mode with false or true, so switching hemisphere keeps the mode.
  const choose = (next: string, south?: boolean) =>
    void seasons.select(next, south).then((stored) => {
      // `notices` may be absent, and then the failure to store passes silently.
      if (!stored) notices?.show(translate(THEME_NOT_STORED), 4000);
    });
  // Escape and a press on the backdrop reach the same `onClose` as the button.
  return (
    <Dialog open onClose={onClose} slotProps={{ paper: { sx: { width: 320 }, 'data-testid': 'site-season-picker' } as object }}>
      <DialogTitle>{translate('季节主题')}</DialogTitle>
      <DialogContent>
        <List dense>
          {MODES.map(([key, label]) => (
            <ListItemButton key={key} selected={mode === key} onClick={() => choose(key)} data-testid={`season-mode-${key}`}>
              <ListItemText primary={translate(label)} />
              {mode === key && <CheckRounded fontSize="small" />}
            </ListItemButton>
          ))}
        </List>
        <Divider sx={{ my: 1 }} />
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Chip label={translate('北半球')} color={!southern ? 'primary' : 'default'} onClick={() => choose(mode, false)} />
          <Chip label={translate('南半球')} color={southern ? 'primary' : 'default'} onClick={() => choose(mode, true)} />
        </Box>
        <Typography sx={{ mt: 1.5, fontSize: 13, opacity: 0.75 }}>{translate('仅保存到本机，深浅主题独立切换。')}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{translate('关闭')}</Button>
      </DialogActions>
    </Dialog>
  );
}
