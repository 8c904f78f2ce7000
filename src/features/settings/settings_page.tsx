import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { RoomSettingsPageProps } from '../../ui/site_page_props';
import { useStore } from '../../ui/use_store';
import { SettingsPageState } from '../../core/settings/settings_page_state';
import type { SettingsTextKey } from '../../core/settings/settings_form';
import { roomSettingsGroups, roomSettingsSections, roomSettingsSubtitles, type SettingsSectionId } from '../../core/settings/settings_sections';
import { useSiteTranslate } from '../site/site_text';
import { roomSettingsSectionViews } from './sections/room_settings_sections';

/** Fields of the chat model section, in the order they are shown. */
const chatFields: ReadonlyArray<{ key: SettingsTextKey; label: string; secret?: boolean; multiline?: boolean }> = [
  { key: 'llmUrl', label: 'API 端点' },
  { key: 'model', label: '模型 Model' },
  { key: 'apiKey', label: 'API 密钥', secret: true },
  { key: 'systemPrompt', label: '补充聊天指令', multiline: true },
];

/** The room settings page: the overview of the eight sections and the chat model section over one form. */
export function RoomSettingsPage({ room, section, setup }: RoomSettingsPageProps): ReactNode {
  const translate = useSiteTranslate();
  const [page] = useState(() => new SettingsPageState(room, { section, guidedSetup: setup }));
  useEffect(() => () => page.dispose(), [page]);
  const view = useStore(page, (state) => state);
  const form = page.form;
  const dirty = form.dirty;
  const current: SettingsSectionId | 'overview' = view.section;
  const open = (id: SettingsSectionId | 'overview') => page.select(id);

  const overview = roomSettingsGroups.map((group) => (
        <Box key={group} component="section" sx={{ mb: 3 }}>
          <Typography variant="overline" color="text.secondary">{translate(group)}</Typography>
          <Box sx={{ display: 'grid', gridTemplateColumns: { xs: '1fr', sm: '1fr 1fr' }, gap: 1.5 }}>
            {roomSettingsSections
              .filter((s) => s.group === group)
              .map((s) => (
                <Button
                  key={s.id}
                  variant="outlined"
                  data-section={s.id}
                  onClick={() => open(s.id)}
                  sx={{ justifyContent: 'flex-start', textAlign: 'left', textTransform: 'none', p: 1.5 }}
                >
                  <Stack>
                    <Typography sx={{ fontWeight: 600 }}>{translate(s.title)}</Typography>
                    <Typography variant="body2" color="text.secondary">{translate(roomSettingsSubtitles[s.id])}</Typography>
                  </Stack>
                </Button>
              ))}
          </Box>
        </Box>
      ));

  return (
    <Box sx={{ maxWidth: 880, mx: 'auto', px: { xs: 2, sm: 4 }, py: 3, minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <Stack direction="row" spacing={2} sx={{ mb: 2, alignItems: "center" }}>
        {current !== 'overview' && (
          <Button onClick={() => open('overview')} disabled={view.busy}>{translate('全部设置')}</Button>
        )}
        <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
          {translate(current === 'overview' ? '房间设置' : roomSettingsSections.find((s) => s.id === current)!.title)}
        </Typography>
      </Stack>
      <Box sx={{ flex: 1 }}>
        {current === 'overview' && overview}
        {current === 'llm' && (
          <Stack spacing={2} component="form" onSubmit={(event) => event.preventDefault()}>
            {chatFields.map((field) => (
              <TextField
                key={field.key}
                label={translate(field.label)}
                name={field.key}
                value={form.text(field.key)}
                type={field.secret ? 'password' : 'text'}
                autoComplete="off"
                multiline={field.multiline}
                minRows={field.multiline ? 3 : undefined}
                disabled={view.busy}
                helperText={field.secret ? translate('密钥保存在系统安全存储，调用时发送给所选服务。') : undefined}
                onChange={(event) => {
                  form.setText(field.key, event.target.value);
                  page.touch();
                }}
              />
            ))}
          </Stack>
        )}
        {roomSettingsSections.map(({ id }) => {
          const View = roomSettingsSectionViews[id];
          // An opened section stays built (hidden when not current), so its panels keep their state.
          if (!View || !view.opened.has(id)) return null;
          return (
            <Box key={id} data-testid={`settings-content-${id}`} hidden={current !== id}>
              <View page={page} room={room} active={current === id} />
            </Box>
          );
        })}
        {current !== 'overview' && current !== 'llm' && !roomSettingsSectionViews[current] && (
          <Typography color="text.secondary">{translate(roomSettingsSubtitles[current])}</Typography>
        )}
      </Box>
      <Stack direction="row" spacing={1.5} useFlexGap sx={{ alignItems: "center", position: 'sticky', bottom: 0, py: 1.5, bgcolor: 'background.default', flexWrap: 'wrap' }}>
        <Typography data-testid="settings-state" color={dirty ? 'warning.main' : 'text.secondary'} sx={{ flex: 1 }}>
          {translate(dirty ? '未保存' : '已保存')}
        </Typography>
        <Typography role="status" data-testid="settings-message" sx={{ flexBasis: { xs: '100%', sm: 'auto' }, order: { xs: 3, sm: 0 } }}>
          {view.message ? translate(view.message) : ''}
        </Typography>
        <Button disabled={!dirty || view.busy} onClick={() => page.restore()}>{translate('撤销')}</Button>
        <Button variant="contained" disabled={!dirty || view.busy} onClick={() => void page.run(() => page.save())}>
          {translate(view.busy ? '保存中…' : '保存修改')}
        </Button>
      </Stack>
    </Box>
  );
}
