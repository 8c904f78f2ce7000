/*
 * Lets the user browse the host's folders and pick one as the agent's workspace. Opening the
 * dialog asks `folders` for the starting folder; each click on a row asks for another, and the
 * answer replaces the listing on screen. Requests can overlap, so `LatestAnswer` lets only the
 * newest one change the state. Confirming hands the path of the listing on screen to the caller,
 * unless the command sandbox could not work over that folder.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import ArrowUpwardRounded from '@mui/icons-material/ArrowUpwardRounded';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { AgentFolderListing, AgentFolders } from '../../platform/agent_workspace/agent_storage';
import { coversSandboxFolders } from '../../platform/agent_workspace/agent_workspace';
import { SiteAlert } from '../../ui/site_alert';
import { useSiteTranslate } from '../../ui/site_text';
import { LatestAnswer } from '../../core/base/late_answer';

/**
 * The last two texts differ in weight: `sandboxFolder` explains why a folder cannot be picked,
 * while `dataFolder` is only advice and leaves the confirm button enabled.
 */
export const agentDirectoryTexts = {
  title: '选择工作目录',
  up: '上一级',
  cancel: '取消',
  empty: '此目录中没有子目录',
  failed: '无法打开此目录',
  sandboxFolder:
    '此目录不能作为 Agent 的工作目录：它是 / 或 /tmp，或位于 /proc、/dev 中，会盖住命令沙箱自己的 /tmp、/proc 和 /dev。请选择其中的项目目录（/tmp 下的文件夹可以使用）。',
  dataFolder: '此目录包含应用的数据文件夹。Agent 无法访问数据文件夹中的内容，但可以访问此目录中的其他所有文件，建议选择具体的项目目录。',
} as const;

/**
 * The workspace picker. A page learns no path from the browser's own
 * pickers, so this dialog browses the machine's folders through the host,
 * starting at the home folder; confirming picks the folder shown.
 */
export function AgentDirectoryDialog({
  open,
  folders,
  confirmLabel,
  onClose,
  onPick,
}: {
  open: boolean;
  folders: AgentFolders;
  /**
   * Shown as given, without `translate`, so the caller passes text that is ready to display.
   */
  confirmLabel: string;
  onClose: () => void;
  /**
   * Receives the path from the listing. The dialog does not call `onClose` after a pick, so
   * closing it is up to the caller.
   */
  onPick: (path: string) => void;
}): ReactNode {
  const translate = useSiteTranslate();
  // Null until the first answer arrives. A failed request leaves it alone, so the user can carry
  // on from the last folder that opened.
  const [listing, setListing] = useState<AgentFolderListing | null>(null);
  const [failed, setFailed] = useState(false);
  // Kept in a ref so that requests started in different renders are ordered by the same object.
  const answers = useRef(new LatestAnswer());

  // Asks for a folder and shows the result only if nothing newer has been asked for since. If the
  // user clicks A and then B, and A answers last, A's answer is ignored and B stays on screen.
  const go = (path: string) => {
    // Taken before the request starts, which makes the earlier requests out of date from this
    // moment.
    const mine = answers.current.take();
    setFailed(false);
    folders.list(path).then(
      (next) => {
        if (mine.current) setListing(next);
      },
      () => {
        // The same check applies to failures, or an abandoned request could put an error under a
        // folder that opened well.
        if (mine.current) setFailed(true);
      },
    );
  };

  // Each opening starts over from the home folder, for which the empty path stands. Closing
  // invalidates the pending request, so a late answer cannot change the hidden dialog. Only `open`
  // is a dependency: `go` is a new function on every render, and listing it would send the user
  // back to the start after each one.
  useEffect(() => {
    if (open) go('');
    else answers.current.invalidate();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open]);

  // The command sandbox cannot be set up over such a folder: it is shown, browsed, and not picked.
  const unusable = listing !== null && coversSandboxFolders(listing.path);
  // Adds the separator only where it is missing: '/' and 'work' give '/work', not '//work', and
  // '/work' and 'app' give '/work/app'. The assertion holds because the rows that call this are
  // drawn only from a listing.
  const child = (name: string) => (listing!.path.endsWith('/') ? `${listing!.path}${name}` : `${listing!.path}/${name}`);

  // The row for going up is left out when the listing has no parent. The confirm button stays
  // disabled until a folder has been listed and while that folder is unusable, but its subfolders
  // can still be opened, which is how a project folder below `/tmp` is reached.
  return (
    <Dialog open={open} onClose={onClose} fullWidth maxWidth="sm" data-testid="agent-directory-dialog">
      <DialogTitle sx={{ fontSize: 17 }}>{translate(agentDirectoryTexts.title)}</DialogTitle>
      <DialogContent dividers sx={{ p: 0 }}>
        <Typography data-testid="agent-directory-path" sx={{ px: 2, py: 1, fontSize: 12, wordBreak: 'break-all' }}>
          {listing?.path ?? ''}
        </Typography>
        {listing?.holdsDataFolder && (
          <Box sx={{ px: 2, pb: 1, fontSize: 12 }}>
            <SiteAlert severity="warning" data-testid="agent-directory-data-warning">
              {translate(agentDirectoryTexts.dataFolder)}
            </SiteAlert>
          </Box>
        )}
        {unusable && (
          <Box sx={{ px: 2, pb: 1, fontSize: 12 }}>
            <SiteAlert severity="error" data-testid="agent-directory-sandbox-warning">
              {translate(agentDirectoryTexts.sandboxFolder)}
            </SiteAlert>
          </Box>
        )}
        {failed && <Typography sx={{ px: 2, pb: 1, fontSize: 12, color: 'error.main' }}>{translate(agentDirectoryTexts.failed)}</Typography>}
        <List dense sx={{ maxHeight: 360, overflow: 'auto' }}>
          {listing?.parent != null && (
            <ListItemButton data-testid="agent-directory-up" onClick={() => go(listing.parent!)}>
              <ListItemIcon sx={{ minWidth: 34 }}>
                <ArrowUpwardRounded fontSize="small" />
              </ListItemIcon>
              <ListItemText primary={translate(agentDirectoryTexts.up)} />
            </ListItemButton>
          )}
          {listing?.directories.map((name) => (
            <ListItemButton key={name} data-testid="agent-directory-entry" data-name={name} onClick={() => go(child(name))}>
              <ListItemIcon sx={{ minWidth: 34 }}>
                <FolderOutlined fontSize="small" />
              </ListItemIcon>
              <ListItemText primary={name} sx={{ wordBreak: 'break-all' }} />
            </ListItemButton>
          ))}
          {listing && listing.directories.length === 0 && (
            <Box sx={{ px: 2, py: 1 }}>
              <Typography sx={{ fontSize: 12, opacity: 0.7 }}>{translate(agentDirectoryTexts.empty)}</Typography>
            </Box>
          )}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ textTransform: 'none' }}>
          {translate(agentDirectoryTexts.cancel)}
        </Button>
        <Button
          data-testid="agent-directory-confirm"
          variant="contained"
          disabled={!listing || unusable}
          onClick={() => listing && onPick(listing.path)}
          sx={{ textTransform: 'none' }}
        >
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
