import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import { ArticleIcon } from './article_icon';

/** The loading line over an embedded page that is still on its way. */
export function EmbedLoadingBar() {
  return <LinearProgress style={{ position: 'absolute', top: 0, left: 0, right: 0, height: 2 }} />;
}

/** The small "open outside" button under an embedded page, with its tooltip. */
export function EmbedOpenButton({ label, onOpen }: { label: string; onOpen: () => void }) {
  return (
    <Tooltip title={label}>
      <IconButton size="small" onClick={onOpen} aria-label={label}>
        <ArticleIcon name="openInNew" size={20} />
      </IconButton>
    </Tooltip>
  );
}
