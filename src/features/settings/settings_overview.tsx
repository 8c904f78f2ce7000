/*
 * Draws the parts of the settings screen that help a reader find a section: a grouped list, a side
 * navigation, and a search field with its results, plus a summary of the current configuration.
 * The section tables supply groups, titles and icons, while the page state object holds the
 * selected section and the query. Clicks and typing go into that object through select, setQuery
 * and startGuided, and the components read it back through usePageView. The summary stands apart:
 * it reads the room and its workspace as stores and never touches the page state.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import useMediaQuery from '@mui/material/useMediaQuery';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import BookmarkBorderIcon from '@mui/icons-material/BookmarkBorder';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ClearIcon from '@mui/icons-material/Clear';
import CodeIcon from '@mui/icons-material/Code';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import GraphicEqIcon from '@mui/icons-material/GraphicEq';
import GridViewIcon from '@mui/icons-material/GridView';
import LayersOutlinedIcon from '@mui/icons-material/LayersOutlined';
import MenuBookOutlinedIcon from '@mui/icons-material/MenuBookOutlined';
import SearchIcon from '@mui/icons-material/Search';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { ComponentType } from 'react';
import type { SettingsPageState } from '../../core/settings/settings_page_state';
import {
  roomSettingsGroups,
  roomSettingsSearchIndex,
  roomSettingsSections,
  roomSettingsSubtitles,
  type SettingsSearchEntry,
  type SettingsSectionIcon,
  type SettingsSectionId,
} from '../../core/settings/settings_sections';
import type { RoomController } from '../../core/room/room_controller';
import { roomColorCss, useRoomStyle } from '../room/page/room_style';
import { useStore } from '../../ui/use_store';
import { useSiteTranslate } from '../../ui/site_text';
import { usePageView } from './settings_controls';

/**
 * The Record type demands a component for each icon name, so a name added to that union without an
 * entry here fails type checking instead of rendering nothing.
 */
export const sectionIcons: Readonly<Record<SettingsSectionIcon, ComponentType<SvgIconProps>>> = {
  bubble: ChatBubbleOutlineIcon,
  waveform: GraphicEqIcon,
  book: MenuBookOutlinedIcon,
  bookmark: BookmarkBorderIcon,
  layers: LayersOutlinedIcon,
  document: DescriptionOutlinedIcon,
  grid: GridViewIcon,
  code: CodeIcon,
};

export function SectionIcon({ id, size }: { id: SettingsSectionId; size: number }): ReactNode {
  // The assertion relies on the sections table holding an entry for the given id; an id without
  // one would throw on the next line, where the icon name is read.
  const section = roomSettingsSections.find((s) => s.id === id)!;
  const Icon = sectionIcons[section.icon];
  return <Icon sx={{ fontSize: size }} />;
}

/** The eight sections by group, with a dot on those with unsaved changes, and the way into the guided setup. */
export function SettingsOverview({ page }: { page: SettingsPageState }): ReactNode {
  const translate = useSiteTranslate();
  // The returned view is not used here. The dirty dots come from calling page.form.sectionDirty
  // during render, so they are only as fresh as the last render of this component, and a section
  // shows either the dot or the chevron, not both.
  usePageView(page);
  const style = useRoomStyle();
  const accent = roomColorCss(style.accent);
  return (
    <Box data-testid="settings-overview">
      {roomSettingsGroups.map((group) => (
        <Box key={group} component="section" sx={{ mb: 2.5 }}>
          <Typography sx={{ fontSize: '0.6875rem', color: roomColorCss(style.muted), mb: 0.75 }}>{translate(group)}</Typography>
          <Card variant="outlined" sx={{ borderRadius: 3 }}>
            <List disablePadding dense>
              {roomSettingsSections
                .filter((s) => s.group === group)
                .map((s) => (
                  <ListItem key={s.id} disablePadding>
                    <ListItemButton id={`settings-category-${s.id}`} data-section={s.id} onClick={() => page.select(s.id)}>
                      <ListItemIcon sx={{ color: accent, minWidth: 40 }}>
                        <SectionIcon id={s.id} size={21} />
                      </ListItemIcon>
                      <ListItemText
                        primary={translate(s.title)}
                        secondary={translate(roomSettingsSubtitles[s.id])}
                        slotProps={{ primary: { sx: { fontSize: '0.875rem', fontWeight: 600 } }, secondary: { sx: { fontSize: '0.6875rem' } } }}
                      />
                      {page.form.sectionDirty(s.id) ? (
                        <Box data-testid={`dirty-${s.id}`} sx={{ width: 7, height: 7, borderRadius: '50%', bgcolor: accent }} />
                      ) : (
                        <ChevronRightIcon color="action" />
                      )}
                    </ListItemButton>
                  </ListItem>
                ))}
            </List>
          </Card>
        </Box>
      ))}
      <Button startIcon={<AutoAwesomeIcon />} sx={{ mt: 1.5 }} onClick={() => page.startGuided()}>
        {translate('查看配置指引')}
      </Button>
    </Box>
  );
}

/** The side navigation of the wide layout; its rows follow the search as typed. */
export function SettingsSideNav({ page }: { page: SettingsPageState }): ReactNode {
  const translate = useSiteTranslate();
  const view = usePageView(page);
  const style = useRoomStyle();
  // Lower-cased but not trimmed, so spaces count in the side navigation's filter. The text
  // searched is the stored title, a space and the id: 'LLM' becomes 'llm' and keeps the row whose
  // id is llm. An empty query is contained in any string and keeps all rows. Titles are matched
  // before translation, and a group's heading stays even when none of its rows match.
  const query = view.query.toLowerCase();
  // Shared by the overview row and the section rows so that both look alike. The nested selector
  // takes effect when ListItemButton gets selected, which sets the Mui-selected class.
  const pill = { borderRadius: 999, mb: 0.25, '&.Mui-selected': { bgcolor: roomColorCss(style.soft) } } as const;
  return (
    <Card variant="outlined" sx={{ p: 1.5, borderRadius: 3 }} component="nav" data-testid="settings-side-nav">
      {/* Buttons under group titles, not a list of items. */}
      <List dense disablePadding component="div">
        <ListItemButton selected={view.section === 'overview'} sx={pill} onClick={() => page.select('overview')}>
          <ListItemIcon sx={{ minWidth: 30 }}>
            <GridViewIcon sx={{ fontSize: 18 }} />
          </ListItemIcon>
          <ListItemText primary={translate('全部设置')} slotProps={{ primary: { sx: { fontSize: '0.75rem' } } }} />
        </ListItemButton>
        {roomSettingsGroups.map((group) => (
          <Box key={group}>
            <Typography sx={{ fontSize: '0.6875rem', color: roomColorCss(style.muted), mt: 1.25, mb: 0.5, px: 1 }}>{translate(group)}</Typography>
            {roomSettingsSections
              .filter((s) => s.group === group && `${s.title} ${s.id}`.toLowerCase().includes(query))
              .map((s) => (
                <ListItemButton key={s.id} data-nav={s.id} selected={view.section === s.id} sx={pill} onClick={() => page.select(s.id)}>
                  <ListItemIcon sx={{ minWidth: 30 }}>
                    <SectionIcon id={s.id} size={18} />
                  </ListItemIcon>
                  <ListItemText primary={translate(s.title)} slotProps={{ primary: { sx: { fontSize: '0.75rem' } } }} />
                </ListItemButton>
              ))}
          </Box>
        ))}
      </List>
      <Button size="small" startIcon={<AutoAwesomeIcon />} sx={{ mt: 1 }} onClick={() => page.startGuided()}>
        {translate('查看配置指引')}
      </Button>
    </Card>
  );
}

/**
 * A controlled field: the text shown is the query in the page state and typing only calls
 * setQuery, so clearing the query elsewhere, as happens when a result is opened, empties the field
 * too. The clear button tests the raw query and therefore also appears for spaces alone. The
 * accessible label keeps the long wording even where the placeholder is shortened.
 */
export function SettingsSearchField({ page }: { page: SettingsPageState }): ReactNode {
  const translate = useSiteTranslate();
  const view = usePageView(page);
  // A phone's row leaves no room for the examples: the placeholder would be cut mid-word.
  const narrow = useMediaQuery('(max-width:600px)');
  return (
    <TextField
      size="small"
      fullWidth
      value={view.query}
      placeholder={translate(narrow ? '搜索设置' : '搜索设置，例如 Fish、世界书')}
      onChange={(event) => page.setQuery(event.target.value)}
      slotProps={{
        htmlInput: { 'aria-label': translate('搜索设置，例如 Fish、世界书'), 'data-testid': 'settings-search' },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon fontSize="small" />
            </InputAdornment>
          ),
          endAdornment: view.query ? (
            <InputAdornment position="end">
              <Tooltip title={translate('清除搜索')}>
                <IconButton size="small" aria-label={translate('清除搜索')} onClick={() => page.setQuery('')}>
                  <ClearIcon fontSize="small" />
                </IconButton>
              </Tooltip>
            </InputAdornment>
          ) : undefined,
        },
      }}
    />
  );
}

/** The search index's entries whose translated title, keywords and section title hold the trimmed query. */
export function matchingSearchEntries(query: string, translate: (text: string) => string): SettingsSearchEntry[] {
  const needle = query.trim().toLowerCase();
  // An empty needle would otherwise match the whole index, because includes('') is true. Spaces
  // alone end up here as well, since the query has been trimmed.
  if (needle === '') return [];
  return roomSettingsSearchIndex.filter((entry) => {
    // Index entries must name a section that exists in the table; the title lookup below throws
    // for one that does not.
    const section = roomSettingsSections.find((s) => s.id === entry.section)!;
    // Titles are searched in the reader's language, keywords as they are stored. For example, the
    // query ' Fish ' becomes 'fish' and matches an entry whose keywords contain 'Fish', whatever
    // its title is. The three parts are joined with spaces, so a query may also run across the
    // border between two of them.
    return `${translate(entry.title)} ${entry.keywords} ${translate(section.title)}`.toLowerCase().includes(needle);
  });
}

/**
 * Lists the entries that match the current query and leaves opening one to the caller through
 * onOpen. A blank query yields no matches and would show the same hint as a failed search, so the
 * caller should render this only when the trimmed query has text. Row keys join section and title,
 * which means two entries of one section need different titles.
 */
export function SettingsSearchResults({ page, onOpen }: { page: SettingsPageState; onOpen: (entry: SettingsSearchEntry) => void }): ReactNode {
  const translate = useSiteTranslate();
  const view = usePageView(page);
  const matches = matchingSearchEntries(view.query, translate);
  return (
    <Card variant="outlined" sx={{ borderRadius: 3, mb: 2 }} data-testid="settings-search-results">
      {matches.length === 0 ? (
        <Typography sx={{ p: 2.5 }}>{translate('没有匹配的设置，试试“语音”或“密钥”。')}</Typography>
      ) : (
        <List disablePadding>
          {matches.map((entry) => (
            <ListItemButton key={`${entry.section}:${entry.title}`} onClick={() => onOpen(entry)}>
              <ListItemText primary={translate(entry.title)} secondary={translate(roomSettingsSections.find((s) => s.id === entry.section)!.title)} />
              <ChevronRightIcon color="action" />
            </ListItemButton>
          ))}
        </List>
      )}
    </Card>
  );
}

/** What is configured (from the saved settings) and where the data is kept. */
export function SettingsSummary({ room }: { room: RoomController }): ReactNode {
  const translate = useSiteTranslate();
  // Read from the room's store and not from page.form, so an edit in progress does not show in the
  // summary until it has reached the room's settings.
  const settings = useStore(room, (s) => s.settings);
  const signedIn = useStore(room, (s) => s.account !== null);
  // The memory source lives in the workspace's own store, so it needs a separate subscription from
  // the two above.
  const source = useStore(room.workspace, (s) => s.memorySource);
  const style = useRoomStyle();
  // Each row holds an icon, a title and a value. Titles stay untranslated because the loop below
  // translates them and also uses them as keys, so they must differ. Values arrive ready to show,
  // as a model or voice name has to appear exactly as stored. An empty model name falls back to
  // the text for a missing setup. For memory, being signed out gives the local label whatever the
  // source is; signed in, 'local' still gives it, and any other source gives the account label.
  const rows: Array<[ReactNode, string, string]> = [
    [<ChatBubbleOutlineIcon key="m" sx={{ fontSize: 20 }} />, '聊天模型', settings.model || translate('待配置')],
    [<GraphicEqIcon key="v" sx={{ fontSize: 20 }} />, '语音朗读', settings.speak ? settings.voice : translate('先用文字，也很好')],
    [<BookmarkBorderIcon key="b" sx={{ fontSize: 20 }} />, '长期记忆', translate(!signedIn || source === 'local' ? '本机记忆' : '账号私有记忆')],
  ];
  const card = { p: 2.75, borderRadius: 3 } as const;
  return (
    <Stack spacing={2.75} sx={{ alignItems: 'stretch', maxWidth: 560, mx: 'auto', py: 1 }} data-testid="settings-summary">
      <Card variant="outlined" sx={card}>
        <Typography sx={{ fontWeight: 600, mb: 2.5 }}>{translate('当前房间')}</Typography>
        <Stack spacing={1.5}>
          {rows.map(([icon, title, value]) => (
            <Stack key={title} direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
              <Box sx={{ color: roomColorCss(style.accent), display: 'flex' }}>{icon}</Box>
              <Box>
                <Typography sx={{ fontSize: '0.75rem' }}>{translate(title)}</Typography>
                <Typography sx={{ fontSize: '0.6875rem', color: roomColorCss(style.muted) }}>{value}</Typography>
              </Box>
            </Stack>
          ))}
        </Stack>
      </Card>
      <Card variant="outlined" sx={card}>
        <Typography sx={{ fontSize: '0.625rem', letterSpacing: 1.5 }}>A LITTLE REMINDER</Typography>
        <Typography sx={{ mt: 2.25, fontFamily: '"Songti SC", serif', fontSize: '1.375rem', lineHeight: 1.5, whiteSpace: 'pre-line' }}>
          {translate('先聊起来，\n再慢慢变成你的房间。')}
        </Typography>
        <Typography color="text.secondary" sx={{ mt: 1.875, fontSize: '0.75rem', lineHeight: 1.7 }}>
          {translate('大部分选项保持默认就好，之后随时可以回来调整。')}
        </Typography>
      </Card>
      <Card variant="outlined" sx={card}>
        <Typography>{translate('数据存在哪里？')}</Typography>
        <Typography color="text.secondary" sx={{ mt: 1.875, fontSize: '0.75rem', lineHeight: 1.7 }}>
          {translate('密钥保存在系统安全存储；接口与知识库保存在此设备。记忆、日记和日记人设在登录后使用网站账号数据。')}
        </Typography>
      </Card>
    </Stack>
  );
}
