/*
 * Renders the memory list of the settings page over a MemoryManagerState made for the given room.
 * Buttons and fields call that state's methods, and the view subscribed from it supplies the rows,
 * counts, busy flag and error. Questions travel the other way: the state asks through two
 * callbacks, which open the room's confirm dialog and record editor and hand the answer back.
 * Texts about where memories live and whether vector sync is offered come directly from the
 * workspace, so the component subscribes to that store as well.
 */
import { type ReactNode } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { jsonText, type JsonMap } from '../../../core/base/json';
import type { RoomController } from '../../../core/room/room_controller';
import { useNavigator } from '../../../ui/navigator';
import { useStore } from '../../../ui/use_store';
import { roomConfirm } from '../../room/dialogs/room_confirm';
import { roomMemoryTypeLabels, showRoomRecordEditor } from '../../room/dialogs/room_record_editor';
import { useSiteTranslate } from '../../../ui/site_text';
import { useSiteLanguage } from '../../../ui/scopes';
import { shownMemoryText } from '../../../core/room/room_stored_text';
import { MemoryManagerState, mapText } from './memory_manager_state';
import { ChoiceList } from './section_controls';
import { useOwned } from '../../../ui/use_owned';

/**
 * Hidden from assistive technology because the button around it already carries a translated
 * label.
 */
function SearchIcon() {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="2">
      <circle cx="11" cy="11" r="7" />
      <path d="M20 20l-3.5-3.5" />
    </svg>
  );
}

/**
 * Importance and confidence may be missing from a record; both undefined and null then read as 0,
 * so the row's caption has no gap. A stored 0 takes the other path through jsonText.
 */
function numberText(value: unknown): string {
  return value === undefined || value === null ? '0' : jsonText(value);
}

/** Browses, searches, adds, edits and deletes the long-term memories of the current account. */
export function RoomMemoryManager({ room }: { room: RoomController }): ReactNode {
  const translate = useSiteTranslate();
  const language = useSiteLanguage();
  const navigator = useNavigator();
  // The state starts its first load in its constructor and subscribes to the room, so it must not
  // be built again on each render; useOwned holds the instance. The callbacks below turn the
  // state's untranslated titles into the site language just before a dialog opens.
  const manager = useOwned(
    () =>
      new MemoryManagerState(room, {
        // Without a navigator no dialog can open, so the answer is a no: delete() then returns
        // before it touches the workspace, and nothing is removed unasked.
        confirm: (title, message) => (navigator ? roomConfirm(navigator, translate(title), translate(message)) : Promise.resolve(false)),
        // Null means the user gave no record. MemoryManagerState.edit() returns on it without
        // setting a pending edit or saving, so a missing navigator behaves like a closed editor.
        // The length limit passed on is the one the workspace held when the edit began.
        edit: (title, record, maxContentLength) =>
          navigator ? showRoomRecordEditor(navigator, translate(title), record, { knowledge: false, maxContentLength }) : Promise.resolve(null),
      }),
  );
  // The selector returns the whole view, so a change to any part of it, from the search text to a
  // single expanded record, renders the list again.
  const view = useStore(manager, (s) => s);
  // Called for the re-render alone; its result is dropped. memoryLocationText and
  // cloudMemoryAvailable are read straight off the workspace below, outside any selector, so
  // without this subscription a new edition could leave the old location text or sync button on
  // screen.
  useStore(room.workspace, (s) => s.edition);
  const workspace = room.workspace;
  // Known types get their translated label and unknown ones show their raw text, so a record with
  // an unfamiliar type still renders. A missing type counts as empty text.
  const typeLabel = (type: unknown) => {
    const text = jsonText(type ?? '');
    // Object.hasOwn keeps inherited names out: a type of "constructor" would be found by a plain
    // lookup and pass a function to translate. The cast is sound only behind this check.
    return Object.hasOwn(roomMemoryTypeLabels, text) ? translate(roomMemoryTypeLabels[text as keyof typeof roomMemoryTypeLabels]) : text;
  };
  // The notice for an empty list is held back while busy, so a running load is not mistaken for an
  // empty result. The retry and cancel buttons stay for as long as pendingEdit is set, whatever
  // the error line says. Row keys join id and index, so records with missing or repeated ids still
  // get distinct keys, and loading more leaves earlier keys unchanged because new rows go to the
  // end.
  return (
    <Box data-testid="memory-manager">
      <Typography variant="body2" color="text.secondary" sx={{ fontSize: 12, mb: 1.5 }}>
        {translate(workspace.memoryLocationText)}
      </Typography>
      <TextField
        id="memory-search"
        fullWidth
        size="small"
        label={translate('搜索记忆')}
        value={view.search}
        onChange={(event) => manager.setSearch(event.target.value)}
        onKeyDown={(event) => {
          // Typing only stores the search text; the query runs on Enter or the search button.
          // Unlike the button, Enter also works while a load is running, which is fine because the
          // newer load supersedes the older one. load() catches its own failures and puts them in
          // view.error, so the promise can be dropped.
          if (event.key === 'Enter') void manager.load();
        }}
        slotProps={{
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <Tooltip title={translate('搜索')}>
                  <span>
                    <IconButton aria-label={translate('搜索')} disabled={view.busy} onClick={() => void manager.load()} edge="end">
                      <SearchIcon />
                    </IconButton>
                  </span>
                </Tooltip>
              </InputAdornment>
            ),
          },
        }}
        sx={{ mb: 2 }}
      />
      <Box sx={{ mb: 2 }}>
        <ChoiceList
          id="memory-type"
          label={translate('记忆类型')}
          value={view.type}
          choices={[['', translate('全部类型')], ...Object.entries(roomMemoryTypeLabels).map(([type, label]) => [type, translate(label)] as const)]}
          onChange={(type) => manager.setType(type)}
        />
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mb: 1.5 }}>
        <Button size="small" variant="outlined" disabled={view.busy} onClick={() => void manager.load()}>
          {translate('刷新')}
        </Button>
        <Button size="small" variant="outlined" disabled={view.busy} onClick={() => void manager.edit()}>
          {translate('添加记忆')}
        </Button>
        <Button size="small" variant="outlined" disabled={view.busy} onClick={() => void manager.delete(null)}>
          {translate('清空记忆')}
        </Button>
        {workspace.cloudMemoryAvailable && (
          <Button size="small" variant="outlined" disabled={view.busy} onClick={() => void manager.syncVectors()}>
            {translate('同步向量记忆')}
          </Button>
        )}
      </Box>
      {Object.keys(view.vectorStatus).length > 0 && (
        <Typography variant="body2" sx={{ mb: 1 }}>
          {translate('向量状态：')}
          {Object.hasOwn(view.vectorStatus, 'sync') ? mapText(view.vectorStatus.sync) : mapText(view.vectorStatus)}
        </Typography>
      )}
      {view.busy && <LinearProgress sx={{ height: 2, mb: 1 }} />}
      {view.error !== '' && (
        <Typography data-testid="memory-error" variant="body2" color="error" sx={{ mb: 1 }}>
          {translate(view.error)}
        </Typography>
      )}
      {view.pendingEdit !== null && (
        <Box sx={{ display: 'flex', gap: 1, mb: 1.5, flexWrap: 'wrap' }}>
          <Button size="small" variant="contained" onClick={() => void manager.retryPending()}>
            {translate('重试保存编辑内容')}
          </Button>
          <Button size="small" onClick={() => manager.cancelPending()}>
            {translate('取消编辑')}
          </Button>
        </Box>
      )}
      {!view.busy && view.items.length === 0 && (
        <Typography variant="body2" sx={{ mb: 1.5 }}>
          {translate('还没有可显示的记忆。')}
        </Typography>
      )}
      {view.items.map((record, index) => (
        <Box
          key={`${jsonText(record.id ?? '')}:${index}`}
          data-memory-id={jsonText(record.id ?? '')}
          sx={{ border: 1, borderColor: 'divider', borderRadius: 2, p: 1.5, mb: 1.5 }}
        >
          <Typography variant="body2" color="text.secondary" sx={{ fontSize: 12 }}>
            {`${typeLabel(record.type)}${translate(' · 重要度 ')}${numberText(record.importance)}${translate(' · 置信度 ')}${numberText(record.confidence)}`}
          </Typography>
          <Typography sx={{ fontWeight: 700 }} data-user-content>
            {shownMemoryText(language, jsonText(record.summary ?? ''))}
          </Typography>
          <Accordion
            disableGutters
            elevation={0}
            sx={{ bgcolor: 'transparent', '&:before': { display: 'none' } }}
            onChange={(_e, expanded) => {
              // Only opening reads the full record; closing asks for nothing. expand() merges the
              // reply into the matching item, which replaces the reading notice with the content.
              // A failed read leaves the notice in place and sets the shared error line, and
              // opening the row again repeats the request.
              if (expanded) void manager.expand(record);
            }}
          >
            <AccordionSummary sx={{ px: 0, minHeight: 0 }}>
              <Typography variant="body2" color="primary">
                {translate('展开原文')}
              </Typography>
            </AccordionSummary>
            <AccordionDetails sx={{ px: 0 }}>
              <Typography
                variant="body2"
                sx={{ whiteSpace: 'pre-wrap', userSelect: 'text' }}
                data-user-content={record.content === undefined || record.content === null ? undefined : true}
              >
                {record.content === undefined || record.content === null ? translate('正在读取…') : shownMemoryText(language, jsonText(record.content))}
              </Typography>
            </AccordionDetails>
          </Accordion>
          <Typography variant="body2" color="text.secondary" sx={{ fontSize: 12 }} data-user-content>
            {Array.isArray(record.tags) ? record.tags.map((t) => jsonText(t)).join(' · ') : jsonText(record.tags ?? '')}
          </Typography>
          <Box sx={{ display: 'flex', gap: 1, mt: 0.5 }}>
            <Button size="small" onClick={() => void manager.edit(record as JsonMap)}>
              {translate('编辑')}
            </Button>
            <Button size="small" onClick={() => void manager.delete(jsonText(record.id ?? ''))}>
              {translate('删除')}
            </Button>
          </Box>
        </Box>
      ))}
      <Typography data-testid="memory-count" variant="body2" sx={{ mb: 1 }}>
        {`${translate('已显示 ')}${view.items.length} / ${view.total}${translate(' 条记忆')}`}
      </Typography>
      {view.hasMore && (
        <Button size="small" variant="outlined" disabled={view.busy} onClick={() => void manager.load(true)}>
          {translate('加载更多')}
        </Button>
      )}
    </Box>
  );
}
