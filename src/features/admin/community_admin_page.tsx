import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Collapse from '@mui/material/Collapse';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { isJsonObject, type JsonMap } from '../../core/base/json';
import {
  canInspect,
  canSeeWorkbench,
  deletionChecklist,
  deletionTitle,
  deliveryStatus,
  isOverdue,
  MAX_SUMMARY_LENGTH,
  pageFigures,
  previewSendable,
  SIGN_IN_HINT,
  statusLabel,
  statusMenus,
  workbenchMode,
} from '../../core/admin/workbench_rules';
import { dateText, rowsOf, textOf } from '../../core/site/site_json';
import { plainText } from '../../core/site/plain_text';
import { useAppServices } from '../../ui/app_services';
import type { CommunityAdminPageProps } from '../../ui/site_page_props';
import { useStore } from '../../ui/use_store';
import { AdminStateHolder, type CommunityAdminState, type AdminRoom } from '../../core/admin/community_admin_state';
import { NativeSiteSection, NativeSiteShell, SiteCard, SitePageHero } from '../site/shell/native_site_shell';
import { useSiteTranslate } from '../../ui/site_text';
import { useOwned } from '../../ui/use_owned';

const noTransform = { textTransform: 'none' } as const;

/**
 * The super administrator's workbench on "/admin/play-testing" (closed-test
 * applications) and "/admin/account-deletions" (account-deletion requests).
 * It shows who may use it; the site decides every request on its own.
 */
export function CommunityAdminPage({ room, path, go, toggleTheme }: CommunityAdminPageProps): ReactNode {
  const translate = useSiteTranslate();
  // Rebuilt on every change the room announces: the account, the session, the settings.
  useStore(room, (s) => s);
  const play = workbenchMode(path) === 'play-testing';
  const title = play ? 'Google Play 测试申请' : '注销申请工作台';
  const access = canSeeWorkbench({ sessionExpired: room.sessionExpired, role: room.account?.role ?? null, sessionCookie: room.site.cookie });
  return (
    <NativeSiteShell room={room} title={translate(title)} go={go} toggleTheme={toggleTheme} maxWidth={1280}>
      <Box data-testid="community-admin-page" data-mode={play ? 'play-testing' : 'deletions'}>
        <SitePageHero title={title} eyebrow={play ? 'GOOGLE PLAY · CLOSED TEST' : 'ORVANE · PRIVATE REQUESTS'} description="仅超级管理员可查看与处理。" />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mb: 2 }}>
          <Button onClick={() => void go('/admin')} sx={noTransform}>
            {translate('返回管理中心')}
          </Button>
          <Button onClick={() => void go('/terminal')} sx={noTransform}>
            {translate('数据终端')}
          </Button>
        </Box>
        {access ? <AdminContents room={room} path={path} /> : <Typography data-testid="workbench-sign-in">{translate(SIGN_IN_HINT)}</Typography>}
      </Box>
    </NativeSiteShell>
  );
}

/** The part of the page that holds state, one showing per identity of the room. */
function AdminContents({ room, path }: { room: AdminRoom; path: string }): ReactNode {
  const services = useAppServices();
  const holder = useOwned(() => new AdminStateHolder(room, path, services?.files ?? null));
  // The page rebuilds when the room announces a change; the identity is compared then.
  useEffect(() => holder.check());
  const state = useStore(holder, (s) => s.state);
  // A fresh showing starts its controls afresh too (the folded group, the fields).
  return <Workbench key={showingKey(state)} state={state} />;
}

const showingKeys = new WeakMap<CommunityAdminState, number>();
let nextShowing = 0;
function showingKey(state: CommunityAdminState): number {
  let key = showingKeys.get(state);
  if (key === undefined) showingKeys.set(state, (key = nextShowing++));
  return key;
}

function Workbench({ state }: { state: CommunityAdminState }): ReactNode {
  const translate = useSiteTranslate();
  const view = useStore(state, (s) => s);
  const busy = view.busy;
  const play = state.playTesting;
  const { page, totalPages, total } = pageFigures(view.data);
  const items = rowsOf(view.data.items);

  const field = (label: string, value: string, changed: (text: string) => void, options: { max?: number; testId?: string; multiline?: boolean } = {}) => (
    <TextField
      size="small"
      fullWidth
      label={translate(label)}
      value={value}
      disabled={busy}
      multiline={options.multiline}
      minRows={options.multiline ? 2 : undefined}
      onChange={(e) => changed(e.target.value)}
      slotProps={{ inputLabel: { shrink: true }, htmlInput: { maxLength: options.max ?? 300, 'data-testid': options.testId } }}
    />
  );
  const button = (
    label: string,
    action: () => void,
    { enabled = true, testId, variant = 'outlined' }: { enabled?: boolean; testId?: string; variant?: 'outlined' | 'contained' | 'text' } = {},
  ) => (
    <Button variant={variant} size="small" disabled={busy || !enabled} onClick={action} data-testid={testId} sx={noTransform}>
      {translate(label)}
    </Button>
  );
  const check = (label: string, value: boolean, changed: (on: boolean) => void, testId?: string) => (
    <FormControlLabel
      sx={{ alignItems: 'flex-start', mr: 0, '& .MuiCheckbox-root': { pt: '5px' }, '& .MuiFormControlLabel-label': { pt: '6px' } }}
      control={
        <Checkbox size="small" checked={value} disabled={busy} onChange={(_, on) => changed(on)} slotProps={{ input: { 'data-testid': testId } as object }} />
      }
      label={translate(label)}
    />
  );

  return (
    <Box data-testid="workbench" data-busy={busy ? 'true' : 'false'} data-loaded={view.loaded ? 'true' : 'false'}>
      {view.error !== '' && (
        <Typography color="error" sx={{ mb: 1 }} data-testid="workbench-error">
          {translate(view.error)}
        </Typography>
      )}
      {view.notice !== '' && (
        <Typography sx={{ mb: 1 }} data-testid="workbench-notice">
          {translate(view.notice)}
        </Typography>
      )}
      {busy && <LinearProgress sx={{ height: 2, mb: 1 }} />}
      {!view.loaded && (
        <Button variant="outlined" disabled={busy} onClick={() => void state.reload()} sx={noTransform} data-testid="workbench-reload">
          {translate('重新读取')}
        </Button>
      )}
      {view.loaded && (
        <>
          {play && <PlayTestingControls state={state} field={field} button={button} check={check} />}
          <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1.5, mb: 2 }} data-testid="workbench-filter-row">
            <TextField
              select
              size="small"
              label={translate('状态')}
              value={view.filter}
              disabled={busy}
              onChange={(e) => void state.chooseFilter(e.target.value)}
              sx={{ minWidth: 150 }}
              slotProps={{ inputLabel: { shrink: true }, select: { SelectDisplayProps: { 'data-testid': 'workbench-status' } as object } }}
            >
              {statusMenus[state.mode].map(([key, label]) => (
                <MenuItem key={key} value={key} data-testid={`workbench-status-${key}`}>
                  {translate(label)}
                </MenuItem>
              ))}
            </TextField>
            {button(play ? '查询' : '刷新', () => void state.reload(), { testId: 'workbench-query' })}
            {play && button('导出筛选邮箱', () => void state.export(), { testId: 'workbench-export' })}
            <Typography data-testid="workbench-total">{translate(`共 ${total} 条`)}</Typography>
          </Box>
          {items.length === 0 && !busy && (
            <Typography sx={{ mb: 2 }} data-testid="workbench-empty">
              {translate('暂无此条件的申请。')}
            </Typography>
          )}
          {items.map((row) =>
            play ? (
              <ApplicationCard key={textOf(row, 'id')} state={state} row={row} field={field} button={button} check={check} />
            ) : (
              <DeletionCard key={textOf(row, 'id')} state={state} row={row} field={field} button={button} check={check} />
            ),
          )}
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1.5, mt: 1 }} data-testid="workbench-pager">
            {button('上一页', () => void state.previous(), { enabled: page >= 2, testId: 'workbench-previous' })}
            <Typography data-testid="workbench-page">{`${page} / ${totalPages}`}</Typography>
            {button('下一页', () => void state.next(), { enabled: page < totalPages, testId: 'workbench-next' })}
          </Box>
        </>
      )}
    </Box>
  );
}

interface Helpers {
  field: (label: string, value: string, changed: (text: string) => void, options?: { max?: number; testId?: string; multiline?: boolean }) => ReactNode;
  button: (label: string, action: () => void, options?: { enabled?: boolean; testId?: string; variant?: 'outlined' | 'contained' | 'text' }) => ReactNode;
  check: (label: string, value: boolean, changed: (on: boolean) => void, testId?: string) => ReactNode;
}

/** Site content: shown as the site wrote it, never translated. */
const Content = ({ children }: { children: ReactNode }) => (
  <Box component="span" data-site-text sx={{ overflowWrap: 'anywhere' }}>
    {children}
  </Box>
);

function PlayTestingControls({ state, field, button, check }: { state: CommunityAdminState } & Helpers): ReactNode {
  const translate = useSiteTranslate();
  const view = useStore(state, (s) => s);
  const [open, setOpen] = useState(false);
  return (
    <>
      <NativeSiteSection title="邀请邮件链接">
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {field('Google Play 邀请链接', view.actionUrl, (t) => state.setActionUrl(t), { testId: 'workbench-action-url' })}
          <Box>{button('保存邀请链接', () => void state.saveLink(false), { enabled: state.canSaveLink, testId: 'workbench-save-link' })}</Box>
        </Box>
      </NativeSiteSection>
      <Box sx={{ mb: '20px' }}>
        <SiteCard padding={16}>
          <Button onClick={() => setOpen((o) => !o)} aria-expanded={open} sx={{ ...noTransform, fontWeight: 600 }} data-testid="workbench-registration-toggle">
            {`${open ? '▾' : '▸'} ${translate('报名开关与封闭测试公开链接')}`}
          </Button>
          <Collapse in={open}>
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: 1.5 }}>
              {check('开放报名', view.registrationOpen, (on) => state.setRegistrationOpen(on), 'workbench-registration-open')}
              {field('封闭测试加入链接（未就绪时留空）', view.joinUrl, (t) => state.setJoinUrl(t), { testId: 'workbench-join-url' })}
              {check(
                '我已确认封闭测试版本发布、名单已配置，并验证此链接可用。',
                view.confirmPublished,
                (on) => state.setConfirmPublished(on),
                'workbench-confirm-published',
              )}
              <Box>{button('保存设置', () => void state.saveRegistration(), { enabled: state.canSaveRegistration, testId: 'workbench-save-settings' })}</Box>
            </Box>
          </Collapse>
        </SiteCard>
      </Box>
      <Box sx={{ mb: 2, maxWidth: 520 }}>{field('筛选邮箱 / 设备', view.search, (t) => state.setSearch(t), { max: 100, testId: 'workbench-search' })}</Box>
    </>
  );
}

function CardFrame({ title, testId, children }: { title: ReactNode; testId: string; children: ReactNode }): ReactNode {
  return (
    <Box sx={{ mb: 2 }} data-testid={testId}>
      <SiteCard padding={18}>
        <Box component="h3" sx={{ fontSize: 18, fontWeight: 600, m: 0, mb: 1, overflowWrap: 'anywhere' }}>
          {title}
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>{children}</Box>
      </SiteCard>
    </Box>
  );
}

function DeletionCard({ state, row, field, button, check }: { state: CommunityAdminState; row: JsonMap } & Helpers): ReactNode {
  const translate = useSiteTranslate();
  const view = useStore(state, (s) => s);
  const id = textOf(row, 'id');
  const status = textOf(row, 'status');
  const title = deletionTitle(row);
  const ticks = view.checklists.get(id) ?? new Set<string>();
  const email = textOf(row, 'email');
  return (
    <CardFrame
      testId="deletion-card"
      title={
        <>
          {title.name === null ? translate('账号已移除') : <Content>{title.name}</Content>}
          {' · '}
          <span data-testid="deletion-status">{title.labelled ? translate(title.status) : <Content>{title.status}</Content>}</span>
        </>
      }
    >
      <Typography component="div" sx={{ userSelect: 'text', whiteSpace: 'pre-line' }}>
        {translate('编号')} <Content>{id}</Content>
        {'\n'}
        {translate('核验邮箱')} {email !== '' ? <Content>{email}</Content> : translate('请查阅受控处理回执')}
      </Typography>
      <Typography variant="body2">{`${translate('收到')} ${dateText(row.requested_at)} · ${translate('预计处理')} ${dateText(row.due_at)}`}</Typography>
      {isOverdue(row, Date.now()) && (
        <Typography color="error" sx={{ fontWeight: 600 }} data-testid="deletion-overdue">
          {translate('已逾期，请优先联系')}
        </Typography>
      )}
      {status === 'pending' && <Box>{button('开始核验处理', () => void state.startProcessing(row), { testId: 'deletion-start' })}</Box>}
      {status === 'processing' && (
        <>
          <Typography variant="body2">{translate('先保存受控的数据清理清单，再处理账号。请勿填写密码、密钥、身份证或聊天内容。')}</Typography>
          <Box sx={{ display: 'flex', flexDirection: 'column' }}>
            {deletionChecklist.map(([key, label]) => (
              <Box key={key}>{check(label, ticks.has(key), (on) => state.tick(id, key, on), `deletion-check-${key}`)}</Box>
            ))}
          </Box>
          {field('处理回执摘要（至少 10 字，说明保留依据与期限）', view.resolutions.get(id) ?? '', (t) => state.setSummary(id, t), {
            max: MAX_SUMMARY_LENGTH,
            testId: 'deletion-summary',
            multiline: true,
          })}
          {row.user_id !== undefined && row.user_id !== null && <Typography color="warning.main">{translate('账号仍存在，清理前无法登记完成。')}</Typography>}
          <Box>
            {button('登记已核验完成', () => void state.complete(row), { enabled: state.canComplete(row), testId: 'deletion-complete', variant: 'contained' })}
          </Box>
        </>
      )}
      {status !== 'pending' && status !== 'processing' && textOf(row, 'resolution') !== '' && (
        <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap' }}>
          <Content>{textOf(row, 'resolution')}</Content>
        </Typography>
      )}
    </CardFrame>
  );
}

function ApplicationCard({ state, row, field, button, check }: { state: CommunityAdminState; row: JsonMap } & Helpers): ReactNode {
  const translate = useSiteTranslate();
  const view = useStore(state, (s) => s);
  const id = textOf(row, 'id');
  const email = textOf(row, 'email');
  const label = statusLabel('play-testing', textOf(row, 'status'));
  const delivery = isJsonObject(row.delivery) ? row.delivery : {};
  const previous = isJsonObject(row.previousDelivery) ? row.previousDelivery : {};
  const device = textOf(row, 'device');
  const version = textOf(row, 'android_version');
  const preview = view.preview;
  const previewing = Object.keys(preview).length > 0 && textOf(preview, 'applicationId') === id;
  return (
    <CardFrame
      testId="application-card"
      title={
        <>
          <Content>{email}</Content>
          {' · '}
          {label === null ? '' : translate(label)}
        </>
      }
    >
      <Typography variant="body2">
        {device !== '' ? <Content>{device}</Content> : translate('未填写设备')}
        {' · '}
        {version !== '' ? <Content>{version}</Content> : translate('未填写 Android 版本')}
      </Typography>
      <Typography variant="body2">
        {`${translate('申请时间')} ${dateText(row.created_at)} · ${translate('同意说明版本')} `}
        <Content>{textOf(row, 'consent_version')}</Content>
      </Typography>
      {Object.keys(delivery).length > 0 && (
        <Typography variant="body2" data-testid="application-delivery">
          <Content>{`${textOf(delivery, 'status')} · ${textOf(delivery, 'result')}`}</Content>
        </Typography>
      )}
      {Object.keys(previous).length > 0 && (
        <Typography variant="body2">
          {translate('此前邀请使用其他链接')} <Content>{`${textOf(previous, 'action_url')} · ${textOf(previous, 'status')}`}</Content>
        </Typography>
      )}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {button('查看邀请邮件', () => void state.openPreview(id), { enabled: canInspect(row), testId: 'application-inspect' })}
        {button('删除申请资料', () => state.askDelete(id), { enabled: deliveryStatus(row) !== 'sending', testId: 'application-delete', variant: 'text' })}
      </Box>
      {view.pendingDelete === id && (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }} data-testid="application-delete-confirm">
          <Typography color="error">{translate(`永久删除 ${email} 的申请及设备信息？请先核验删除请求或确认是无效记录。`)}</Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {button('取消', () => state.cancelDelete(), { variant: 'text' })}
            {button('确认删除申请资料', () => void state.deleteApplication(id), { testId: 'application-delete-confirmed' })}
          </Box>
        </Box>
      )}
      {previewing && <InvitationPreview state={state} field={field} button={button} check={check} />}
    </CardFrame>
  );
}

function InvitationPreview({ state, field, button, check }: { state: CommunityAdminState } & Helpers): ReactNode {
  const translate = useSiteTranslate();
  const view = useStore(state, (s) => s);
  const preview = view.preview;
  const delivery = isJsonObject(preview.delivery) ? preview.delivery : {};
  const body = preview.text !== undefined && preview.text !== null ? textOf(preview, 'text') : plainText(textOf(preview, 'html'));
  return (
    <Box
      sx={{ mt: 1, p: 2, borderRadius: '14px', border: '1px dashed', borderColor: 'divider', display: 'flex', flexDirection: 'column', gap: 1.25 }}
      data-testid="invitation-preview"
    >
      <Typography sx={{ fontWeight: 600 }}>{translate('确认测试邀请邮件')}</Typography>
      <Typography variant="body2">
        <Content>{`${textOf(preview, 'email')} · ${textOf(preview, 'subject')}`}</Content>
      </Typography>
      <Typography variant="body2">
        {translate(
          textOf(preview, 'track') === 'internal' ? '内部测试邀请 · 不计入封闭测试的连续 14 天' : '封闭测试邀请 · 曾加入内部测试的用户需先退出内部测试',
        )}
      </Typography>
      <Typography variant="body2" sx={{ userSelect: 'text', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }} data-testid="invitation-body">
        <Content>{body}</Content>
      </Typography>
      {field('当前邀请链接', view.previewUrl, (t) => state.setPreviewUrl(t), { testId: 'invitation-url' })}
      <Box>{button('保存链接并更新预览', () => void state.saveLink(true), { enabled: state.canSaveLinkFromPreview, testId: 'invitation-save-link' })}</Box>
      {!previewSendable(preview) ? (
        <Typography variant="body2" data-testid="invitation-held">
          {preview.configured === true ? <Content>{textOf(delivery, 'result')}</Content> : translate('邮件通道未配置，暂时无法发送。')}
        </Typography>
      ) : (
        <>
          {check(
            '我已将此邮箱加入该链接对应的 Google Play 测试名单，确认向该邮箱发送以上邀请。',
            view.confirmTesterAdded,
            (on) => state.setConfirmTesterAdded(on),
            'invitation-confirm',
          )}
          <Box>{button('确认发送邀请邮件', () => void state.send(), { enabled: state.canSend, testId: 'invitation-send', variant: 'contained' })}</Box>
        </>
      )}
      <Box>{button('关闭预览', () => state.closePreview(), { variant: 'text', testId: 'invitation-close' })}</Box>
    </Box>
  );
}
