import Button from '@mui/material/Button';
import Tooltip from '@mui/material/Tooltip';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import { useCanGoBack, useNavigator } from '../../../ui/navigator';

export interface PageBackButtonProps {
  /** The control's label, already in the reader's language ("返回"). */
  label: string;
  /** Opens a site path (the page's navigation callback); used for the hub when no page stands below. */
  go: (target: string) => void;
  color?: string;
}

/**
 * The way back for a page drawn without the site's header: to the page it
 * was opened from, or to the hub when it was the first page (a link opened
 * straight onto it, a restored tab).
 */
export function PageBackButton({ label, go, color }: PageBackButtonProps) {
  const navigator = useNavigator();
  const canGoBack = useCanGoBack();
  const back = () => {
    if (canGoBack && navigator?.pop()) return;
    go('/hub');
  };
  return (
    <Tooltip title={label}>
      <Button
        color="inherit"
        startIcon={<ArrowBackRounded />}
        onClick={back}
        aria-label={label}
        data-testid="page-back"
        sx={{ textTransform: 'none', minWidth: 0, minHeight: 40, px: 1.25, flex: 'none', fontWeight: 600, ...(color ? { color } : {}) }}
      >
        {label}
      </Button>
    </Tooltip>
  );
}
