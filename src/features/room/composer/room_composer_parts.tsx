import Chip from '@mui/material/Chip';
import InputBase from '@mui/material/InputBase';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Snackbar from '@mui/material/Snackbar';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import AttachFileRounded from '@mui/icons-material/AttachFileRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import DocumentScannerRounded from '@mui/icons-material/DocumentScannerRounded';
import PhotoRounded from '@mui/icons-material/PhotoRounded';
import type { ReactNode, Ref } from 'react';
import type { JsonMap } from '../../../core/base/json';
import { jsonText } from '../../../core/base/json';
import { useSiteTranslate } from '../../../ui/site_text';
import { composerDeepseekOptions, deepseekOptionOn } from './room_composer_options';

/*
 * The composer's parts that draw with the toolkit and show only later on:
 * the attached files' chips, the
 * one-row form's menu, its own notice, the measuring text field of browsers
 * that cannot size a field to its text, and the hints of its buttons. The
 * composer loads them when it first shows one.
 */

/** The attached documents as chips, each removable while the room may send. */
export function ComposerFileChips({ files, canSend, onRemove }: { files: readonly JsonMap[]; canSend: boolean; onRemove: (id: string) => void }): ReactNode {
  return (
    <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 0.75 }} data-testid="composer-files">
      {files.map((file) => {
        const id = jsonText(file.id ?? '');
        const name = jsonText(file.name ?? '');
        return (
          <Chip key={id} size="small" label={name} sx={{ maxWidth: 240 }} icon={<AttachFileRounded />} onDelete={canSend ? () => onRemove(id) : undefined} />
        );
      })}
    </Stack>
  );
}

export interface ComposerAddMenuProps {
  anchor: HTMLElement | null;
  onClose: () => void;
  tools: boolean;
  options: Readonly<Record<string, unknown>>;
  onImage: () => void;
  onDocument: (ocr: boolean) => void;
  onToggle: (key: string) => void;
}

/** The one-row form's menu: a picture, a document, OCR and the DeepSeek options. */
export function ComposerAddMenu({ anchor, onClose, tools, options, onImage, onDocument, onToggle }: ComposerAddMenuProps): ReactNode {
  const translate = useSiteTranslate();
  return (
    <Menu anchorEl={anchor} open={anchor !== null} onClose={onClose}>
      <MenuItem
        onClick={() => {
          onClose();
          onImage();
        }}
      >
        <ListItemIcon>
          <PhotoRounded fontSize="small" />
        </ListItemIcon>
        <ListItemText>{translate('添加图片')}</ListItemText>
      </MenuItem>
      <MenuItem
        onClick={() => {
          onClose();
          onDocument(false);
        }}
      >
        <ListItemIcon>
          <AttachFileRounded fontSize="small" />
        </ListItemIcon>
        <ListItemText>{translate('添加文件')}</ListItemText>
      </MenuItem>
      {tools ? (
        <MenuItem
          onClick={() => {
            onClose();
            onDocument(true);
          }}
        >
          <ListItemIcon>
            <DocumentScannerRounded fontSize="small" />
          </ListItemIcon>
          <ListItemText>{translate('提取文字 OCR')}</ListItemText>
        </MenuItem>
      ) : null}
      {tools
        ? composerDeepseekOptions.map(({ key, label }) => {
            const on = deepseekOptionOn(options, key);
            return (
              <MenuItem key={key} role="menuitemcheckbox" aria-checked={on} onClick={() => onToggle(key)}>
                <ListItemIcon>{on ? <CheckRounded fontSize="small" /> : null}</ListItemIcon>
                <ListItemText>{translate(label)}</ListItemText>
              </MenuItem>
            );
          })
        : null}
    </Menu>
  );
}

/** The composer's own short notice at the foot of the screen, where the page shows none for it. */
export function ComposerSnackbar({ notice, onClose }: { notice: string | null; onClose: () => void }): ReactNode {
  const translate = useSiteTranslate();
  return (
    <Snackbar
      open={notice !== null}
      autoHideDuration={4000}
      onClose={onClose}
      message={notice ? translate(notice) : ''}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    />
  );
}

export interface ComposerFieldProps {
  inputRef: Ref<HTMLTextAreaElement>;
  mobile: boolean;
  hint: string;
  value: string;
  placeholder: string;
  disabled: boolean;
  readOnly: boolean;
  onChange: (event: { target: { value: string } }) => void;
  onFocus: () => void;
  onKeyDown: (event: React.KeyboardEvent<HTMLTextAreaElement>) => void;
  onCompositionStart: () => void;
  onCompositionEnd: () => void;
}

/** The toolkit's measuring text field, for browsers that do not grow a field with its text. */
export function ComposerMeasuredField({ inputRef, mobile, hint, ...field }: ComposerFieldProps): ReactNode {
  return (
    <InputBase
      inputRef={inputRef}
      multiline
      minRows={1}
      maxRows={4}
      fullWidth
      {...field}
      inputProps={{ 'data-testid': 'message-input', 'aria-label': hint, enterKeyHint: mobile ? 'enter' : 'send' }}
      sx={{ fontSize: mobile ? 16 : 13, color: 'var(--orv-room-ink)', lineHeight: 1.5, '& textarea': { py: 0.5 } }}
    />
  );
}

/** The hint of a composer button, shown beside `anchor` while `open`. */
export function ComposerTooltip({ title, anchor, open }: { title: string; anchor: HTMLElement; open: boolean }): ReactNode {
  return (
    <Tooltip title={title} open={open} disableHoverListener disableFocusListener disableTouchListener slotProps={{ popper: { anchorEl: anchor } }}>
      <span hidden />
    </Tooltip>
  );
}
