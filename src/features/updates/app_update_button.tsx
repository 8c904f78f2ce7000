import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { HoverTooltip } from '../../ui/hover_tooltip';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import SystemUpdateAltRounded from '@mui/icons-material/SystemUpdateAltRounded';
import type { AppUpdateController } from '../../core/update/app_update_controller';
import { routePath } from '../../core/shell/site_routes';
import { useNavigator } from '../../ui/navigator';
import { useAppUpdateScope } from '../../ui/scopes';
import { useUpdateText } from './use_update_text';
import { useStore } from '../../ui/use_store';

export interface AppUpdateButtonProps {
  /** The narrow header's form: a download icon above the word "App". */
  compact: boolean;
  onOpen: () => void;
}

/** The header's way to the update page, with a dot while a release is offered. */
export function AppUpdateButton({ compact, onOpen }: AppUpdateButtonProps) {
  const controller = useAppUpdateScope();
  if (!controller) return null;
  return <ScopedButton controller={controller} compact={compact} onOpen={onOpen} />;
}

function ScopedButton({ controller, compact, onOpen }: AppUpdateButtonProps & { controller: AppUpdateController }) {
  const offered = useStore(controller, (state) => state.release !== null);
  const t = useUpdateText();
  const navigator = useNavigator();
  const label = offered ? t('new') : t('title');
  const press = () => {
    const name = navigator?.currentPage?.name ?? null;
    if (name !== null && routePath(name) === '/app/update') return;
    onOpen();
  };
  return (
    <HoverTooltip title={label}>
      <IconButton data-testid="app-update-button" aria-label={label} onClick={press} size={compact ? 'small' : 'medium'}>
        <Badge variant="dot" color="error" invisible={!offered} data-testid="app-update-badge" data-offered={offered ? 'true' : 'false'}>
          {compact ? (
            <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', lineHeight: 1 }}>
              <DownloadRounded sx={{ fontSize: 18 }} />
              <Box component="span" sx={{ fontSize: 9, fontWeight: 700, letterSpacing: 0.3 }}>
                App
              </Box>
            </Box>
          ) : (
            <SystemUpdateAltRounded />
          )}
        </Badge>
      </IconButton>
    </HoverTooltip>
  );
}
