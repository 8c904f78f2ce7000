/*
 * Draws the administration console and turns clicks into calls on one ConsolePageState object,
 * which holds the profile, the chosen panel, its rows, and the busy and loading flags. ConsolePage
 * creates that state with a set of promise-based dialogs, starts it after mounting, then redraws
 * from the store. While the profile is empty it offers sign-in; afterwards it shows the panel
 * chips and the body picked for the current panel. Server work goes through the state or through
 * the manager components, which are handed its api. Questions travel the other way: the state
 * awaits a dialog call, and the dialog hook resolves it when the user answers.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { JsonMap } from '../../core/base/json';
import {
  metricValues,
  pagerText,
  panelLabels,
  roleLabels,
  rowTitle,
  rowValueLabel,
  settingKeys,
  siteMailSwitches,
  statusFilters,
  statusLabels,
  tileWidth,
  type ConsolePanel,
} from '../../core/admin/console_rules';
import { userDisplayName } from '../../core/records/account';
import { dateText, textOf } from '../../core/site/site_json';
import { useLinkLauncher } from '../../ui/app_services';
import type { ConsolePageProps } from '../../ui/site_page_props';
import { useStore } from '../../ui/use_store';
import { useShowSiteLogin } from '../site/account/site_login_dialog';
import { ConsolePageState, type ConsoleDialogs } from '../../core/admin/console_page_state';
import { openSiteLink } from '../../ui/navigate_site';
import { MailCampaignManager } from './mail_campaign_manager';
import { OfficialServicesManager } from './official_services_manager';
import { PaymentAdmin } from './payment_admin';
import { NativeSiteFeedback, NativeSiteSection, NativeSiteShell, SiteCard } from '../site/shell/native_site_shell';
import { useSiteTranslate } from '../../ui/site_text';
import { useOwned } from '../../ui/use_owned';

/**
 * One pending question, tagged by kind. The `done` callback carries the answer back: a boolean for
 * a confirm, the typed values or null (cancelled) for a form, nothing for a report. In a form, a
 * field pair is label and starting value, and `secrets` holds the labels to mask, so labels must
 * be unique within one form.
 */
type Asked =
  | { kind: 'confirm'; title: string; text: string; done: (yes: boolean) => void }
  | {
      kind: 'form';
      title: string;
      fields: ReadonlyArray<readonly [string, string]>;
      secrets: ReadonlySet<string>;
      done: (answer: Record<string, string> | null) => void;
    }
  | { kind: 'report'; title: string; text: string; done: () => void };

/** How long a closed dialog's editors stay, so its closing animation still shows them. */
const EDITOR_RELEASE_MS = 350;

/** The console's dialogs: one question at a time, answered through the state's promises. */
function useConsoleDialogs(): [ConsoleDialogs, ReactNode] {
  // `asked` and `open` are separate so that the dialog can animate shut while its content is still
  // there: closing clears `open` at once, and `asked` becomes null later, when the release timer
  // fires.
  const [asked, setAsked] = useState<Asked | null>(null);
  const [open, setOpen] = useState(false);
  const [values, setValues] = useState<Record<string, string>>({});
  // Kept in a ref because both the long-lived `ask` closure and the unmount cleanup need the
  // current timer, and changing it needs no redraw.
  const release = useRef<ReturnType<typeof setTimeout> | null>(null);
  const translate = useSiteTranslate();
  // Built once through the lazy initialiser, so the object handed to ConsolePageState keeps its
  // identity for the life of the component. The closures inside stay valid because they touch
  // nothing but state setters and a ref, which React keeps stable; reading `asked` or `values`
  // here would give the values of the first render.
  const [dialogs] = useState<ConsoleDialogs>(() => {
    // Shows a question and returns a promise for its answer. `make` receives the `done` callback
    // and builds the entry around it, so the three kinds share the same opening, closing and
    // resolving steps. The comma in `<T,>` keeps the TSX parser from reading the type parameter as
    // a tag.
    const ask = <T,>(make: (done: (value: T) => void) => Asked) =>
      new Promise<T>((resolve) => {
        // A follow-up question can arrive while the last dialog is still closing. Say a confirm is
        // answered at 0 ms and a form is asked at 100 ms: without this, the old timer would fire
        // at 350 ms and wipe the new form along with its values.
        if (release.current) clearTimeout(release.current);
        const entry = make((value) => {
          setOpen(false);
          // The form's editors go only once the dialog has finished closing.
          release.current = setTimeout(() => {
            setAsked(null);
            setValues({});
          }, EDITOR_RELEASE_MS);
          // Resolves without waiting for the closing animation, so the caller continues at once
          // and may ask again within the release delay.
          resolve(value);
        });
        // Seeds the editors before opening. The label is the key throughout: a field ['名称', 'A']
        // starts as { 名称: 'A' }, is edited under that key and comes back under it in the answer.
        if (entry.kind === 'form') setValues(Object.fromEntries(entry.fields));
        setAsked(entry);
        setOpen(true);
      });
    return {
      confirm: (title, text) => ask<boolean>((done) => ({ kind: 'confirm', title, text, done })),
      // `secrets` defaults to an empty set, so a form that names none shows plain text editors.
      // Cancelling resolves to null, which a caller must tell apart from an answer with empty
      // strings.
      form: (title, fields, secrets = new Set()) => ask<Record<string, string> | null>((done) => ({ kind: 'form', title, fields, secrets, done })),
      report: (title, text) => ask<void>((done) => ({ kind: 'report', title, text, done })),
    };
  });
  // Stops a pending release on unmount, so the timer does not set state on a component that is
  // gone.
  useEffect(
    () => () => {
      if (release.current) clearTimeout(release.current);
    },
    [],
  );
  // Shared by the cancel button and by the dialog's own close event (Escape or a click on the
  // backdrop). It settles the promise with the negative answer of the kind, so the waiting caller
  // goes on. The `open` test ignores a second cancel during the closing animation, when `asked` is
  // still set but already answered.
  const cancel = () => {
    if (!asked || !open) return;
    if (asked.kind === 'confirm') asked.done(false);
    else if (asked.kind === 'form') asked.done(null);
    else asked.done();
  };
  // Null until the first question and again after the release. A label containing 描述 gets a
  // multi-line editor of at least three rows unless it is secret, as a password input has to stay
  // on one line. Saving passes a copy of `values`, so the caller owns its answer.
  const view = asked && (
    <Dialog open={open} onClose={cancel} data-testid="console-dialog">
      <DialogTitle>{translate(asked.title)}</DialogTitle>
      <DialogContent sx={asked.kind === 'form' ? { width: { xs: 'auto', sm: 480 }, maxWidth: '100%' } : undefined}>
        {asked.kind !== 'form' && <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{translate(asked.text)}</Typography>}
        {asked.kind === 'form' &&
          asked.fields.map(([label]) => (
            <TextField
              key={label}
              label={translate(label)}
              value={values[label] ?? ''}
              onChange={(e) => setValues((v) => ({ ...v, [label]: e.target.value }))}
              type={asked.secrets.has(label) ? 'password' : 'text'}
              multiline={!asked.secrets.has(label) && label.includes('描述')}
              minRows={label.includes('描述') ? 3 : undefined}
              fullWidth
              size="small"
              sx={{ mt: 1, mb: '12px' }}
            />
          ))}
      </DialogContent>
      <DialogActions>
        {asked.kind === 'report' ? (
          <Button onClick={() => asked.done()}>{translate('关闭')}</Button>
        ) : (
          <>
            <Button onClick={cancel}>{translate('取消')}</Button>
            <Button variant="contained" onClick={() => (asked.kind === 'confirm' ? asked.done(true) : asked.done({ ...values }))}>
              {translate(asked.kind === 'confirm' ? '确认' : '保存')}
            </Button>
          </>
        )}
      </DialogActions>
    </Dialog>
  );
  return [dialogs, view];
}

/** The administration console on "/admin" (moderation) and "/terminal" (the administrator terminal). */
export function ConsolePage({ room, location, go, toggleTheme }: ConsolePageProps): ReactNode {
  const translate = useSiteTranslate();
  const launcher = useLinkLauncher();
  const login = useShowSiteLogin(room);
  const [dialogs, dialogView] = useConsoleDialogs();
  // The constructor takes the dialogs, so the hook above has to run first. The state asks its
  // questions through them without knowing how they are drawn.
  const state = useOwned(() => new ConsolePageState(room, location, dialogs));
  // `void` makes the arrow return undefined; React would otherwise receive the promise as if it
  // were an effect cleanup.
  useEffect(() => void state.start(), [state]);
  const view = useStore(state, (s) => s);
  // These two subscriptions are there for the redraw and their results are dropped: the code below
  // reads `room.account` and `room.sessionExpired` directly, and would show old values if a change
  // did not cause a render.
  useStore(room, (s) => s.account);
  useStore(room, (s) => s.sessionExpired);
  const terminal = state.terminal;
  // An empty profile means that no administrator is verified yet. This one test chooses between
  // the sign-in section and the panels.
  const open = Object.keys(view.profile).length > 0;
  // Stricter than `busy` alone: row actions, paging and saving also wait for a running load, while
  // the panel chips test only `busy`, so another panel can be chosen during a slow load.
  const blocked = view.busy || view.loading;
  const account = room.account;

  // Builds a small text button from an untranslated label. `enabled` can only restrict further: a
  // button passed true is still disabled while the console is blocked.
  const button = (label: string, onClick: () => void, enabled = true, testId?: string) => (
    <Button size="small" disabled={!enabled || blocked} onClick={onClick} data-testid={testId} sx={{ textTransform: 'none' }}>
      {translate(label)}
    </Button>
  );

  const metrics = (data: JsonMap) => <MetricTiles data={data} />;

  // The credential form needs three things at once: the terminal page, a site account that is an
  // administrator, and a session that has not expired. In other cases only the site login button
  // below it shows, so the terminal takes a site login first and its own login second.
  const signIn = (
    <NativeSiteSection title={translate('需要管理员权限')}>
      <Typography sx={{ mb: 2 }}>{translate('请使用 admin 或 super_admin 角色账号登录。')}</Typography>
      {terminal && account?.isAdministrator === true && !room.sessionExpired && (
        <Box
          component="form"
          sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 420, mb: 2 }}
          onSubmit={(e) => {
            // Stops the browser's own form submission, which would reload the page. The busy test
            // then keeps a second login from starting while one is running.
            e.preventDefault();
            if (!view.busy) void state._login();
          }}
        >
          <TextField
            size="small"
            label={translate('管理员账号')}
            value={view.username}
            onChange={(e) => state.setText('username', e.target.value)}
            slotProps={{ htmlInput: { 'data-testid': 'admin-username' } }}
          />
          <TextField
            size="small"
            type="password"
            label={translate('密码')}
            value={view.password}
            onChange={(e) => state.setText('password', e.target.value)}
            slotProps={{ htmlInput: { 'data-testid': 'admin-password' } }}
          />
          <Button type="submit" variant="contained" disabled={view.busy} sx={{ textTransform: 'none', alignSelf: 'flex-start' }}>
            {translate(view.busy ? '登录中…' : '登录管理终端')}
          </Button>
        </Box>
      )}
      <Button
        onClick={async () => {
          // Verification has to wait for the login dialog to settle, or it would run against the
          // old account. The outcome of the login is not inspected here; `_verify` runs after a
          // dismissed dialog too, provided the promise resolves.
          await login();
          void state._verify();
        }}
        sx={{ textTransform: 'none' }}
      >
        {translate('使用站点管理员账号登录')}
      </Button>
    </NativeSiteSection>
  );

  // The row's text buttons stand as its chips do: as high, their words as far in, as round.
  const rowButton = { textTransform: 'none', height: 32, minHeight: 32, minWidth: 0, px: '12px', py: 0, borderRadius: '16px' } as const;
  // Panel chips come from `state.panels`, while the two leading links depend on the profile's role
  // being super_admin and leave this page through `go`. On the terminal, the verification button
  // shows as long as there is no admin session; the exit button is there either way.
  const navigation = (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'center' }} data-testid="console-panels">
      {textOf(view.profile, 'role') === 'super_admin' && (
        <>
          <Button size="small" onClick={() => void go('/admin/account-deletions')} sx={rowButton}>
            {translate('注销申请')}
          </Button>
          <Button size="small" onClick={() => void go('/admin/play-testing')} sx={rowButton}>
            {translate('Google Play 测试申请')}
          </Button>
        </>
      )}
      {state.panels.map((key) => (
        <Chip
          key={key}
          label={translate(panelLabels[key])}
          color={key === view.panel ? 'primary' : 'default'}
          variant={key === view.panel ? 'filled' : 'outlined'}
          disabled={view.busy}
          onClick={() => void state.choosePanel(key)}
          data-testid={`panel-${key}`}
          data-selected={key === view.panel ? 'true' : 'false'}
          // The theme draws the pressed chip as selected; a reader hears it too.
          aria-pressed={key === view.panel}
        />
      ))}
      {terminal && !view.adminSession && (
        <Button size="small" disabled={view.busy} onClick={() => state.closeForTerminal()} sx={rowButton}>
          {translate('验证终端账号')}
        </Button>
      )}
      {terminal && (
        <Button size="small" disabled={view.busy} onClick={() => void state._logout()} sx={rowButton} data-testid="console-logout">
          {translate('退出终端')}
        </Button>
      )}
    </Box>
  );

  // Draws one record of the list panels. The item's shape depends on the current panel, so fields
  // are read by name with fallbacks, and the panel picks the title, the extra lines and the set of
  // actions.
  const row = (item: JsonMap) => {
    const panel = view.panel;
    const id = textOf(item, 'id');
    const title = panel === 'messages' ? userDisplayName(item, userDisplayName(item, '访客', 'author')) : rowTitle(item);
    // Statuses and roles read as the chips above name them; a value the console does not know shows as it came.
    const shown = (labels: Readonly<Record<string, string>>, value: string) => {
      const label = rowValueLabel(labels, value);
      return label.known ? translate(label.text) : label.text;
    };
    // Empty parts are dropped before joining, so a missing field leaves no stray separator: '#7',
    // '' and 'x' become '#7 · x'.
    const meta = [
      id ? `#${id}` : '',
      shown(statusLabels, textOf(item, 'status')),
      shown(roleLabels, textOf(item, 'role')),
      textOf(item, 'email'),
      dateText(item.created_at),
    ]
      .filter(Boolean)
      .join(' · ');
    // Records without moderation data get an empty object, so the reads below yield undefined
    // instead of throwing.
    const moderation = (item.moderation ?? {}) as JsonMap;
    // Anything but an array counts as no entries, and entries are turned into strings, so `join`
    // and the length tests in the markup hold for odd data.
    const hosts = Array.isArray(moderation.externalHosts) ? moderation.externalHosts.map(String) : [];
    const keywords = Array.isArray(moderation.matchedKeywords) ? moderation.matchedKeywords.map(String) : [];
    const superAdmin = state.superAdmin;
    const username = textOf(item, 'username');
    const actions: ReactNode[] = [];
    // The test id contains the record id, so a test can pick out the button of one row. Panels
    // with limits on deletion pass their condition as `enabled`.
    const del = (enabled = true) => button('删除', () => void state.deleteRow(item), enabled, `delete-${id}`);
    if (panel === 'articles') {
      // Two buttons are toggles whose label names the next step: a published article offers 下架,
      // another status offers 发布. A missing or null `pinned_at` means not pinned. Ids are encoded
      // because they go into a query string and a path segment.
      actions.push(
        button('编辑', () => void go(`/editor?id=${encodeURIComponent(id)}`)),
        button(item.status === 'published' ? '下架' : '发布', () => void state.rowAction('toggle-status', item)),
        button(item.pinned_at === undefined || item.pinned_at === null ? '置顶' : '取消置顶', () => void state.rowAction('toggle-pin', item)),
        button('查看', () => void go(`/articles/${encodeURIComponent(id)}`)),
        del(),
      );
    } else if (panel === 'messages') {
      // Approval is off for a message already approved and for one whose `moderation.blocked` is
      // exactly true; the markup below shows the reason for the second case. Deletion stays
      // available in both.
      actions.push(
        button('通过审核', () => void state.approve(item), item.status !== 'approved' && moderation.blocked !== true, `approve-${id}`),
        del(),
      );
    } else if (panel === 'users') {
      // Changes to users need a super administrator. The user named admin can be neither given
      // another role nor deleted, and the button for the role a user already has is off. An admin
      // must lose that role before deletion: for a user 'x' with role admin, 删除 is disabled, 设为用户
      // is enabled, and once the role is user 删除 is enabled too.
      actions.push(
        button('修改昵称', () => void state.editUser(item, 'nickname'), superAdmin),
        button('重置密码', () => void state.editUser(item, 'password'), superAdmin),
        ...(['user', 'admin', 'banned'] as const).map((role) =>
          button(
            role === 'user' ? '设为用户' : role === 'admin' ? '设为管理员' : '封禁',
            () => void state.setRole(item, role),
            superAdmin && username !== 'admin' && textOf(item, 'role') !== role,
          ),
        ),
        del(superAdmin && textOf(item, 'role') !== 'admin' && username !== 'admin'),
      );
    } else if (panel === 'links') {
      actions.push(
        button('通过', () => void state.linkStatus(item, 'active')),
        button('待审', () => void state.linkStatus(item, 'pending')),
        button('拒绝', () => void state.linkStatus(item, 'rejected')),
        button('刷新头像', () => void state.rowAction('avatar', item)),
        button('检查回链', () => void state.rowAction('check', item)),
        del(),
      );
    } else {
      // Reached by whichever list panel has no branch above, whose rows are treated as files. An
      // empty `url` falls back to `public_url`. The catch matters because the promise is
      // discarded, so a failed open would otherwise surface as an unhandled rejection.
      actions.push(
        button('打开文件', () => void openSiteLink(launcher, room.settings.siteUrl, textOf(item, 'url') || textOf(item, 'public_url')).catch(() => false)),
        del(),
      );
    }
    return (
      <Box key={id} sx={{ mb: '12px' }} data-testid="console-row">
        <SiteCard>
          <Typography sx={{ fontSize: 20, fontWeight: 600, overflowWrap: 'anywhere' }} data-site-text>
            {title}
          </Typography>
          <Typography variant="body2" color="text.secondary" sx={{ mt: '6px', overflowWrap: 'anywhere' }} data-site-text>
            {meta}
          </Typography>
          {panel === 'messages' && (
            <Box sx={{ mt: '10px' }}>
              <Typography sx={{ userSelect: 'text', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }} data-site-text>
                {textOf(item, 'content')}
              </Typography>
              {Object.hasOwn(item, 'article_title') && (
                <Typography variant="body2">
                  {translate('文章：')}
                  <span data-site-text>{textOf(item, 'article_title')}</span>
                </Typography>
              )}
              {moderation.blocked === true && (
                <Typography variant="body2" color="error">
                  {translate('包含禁止发布的内容，不能通过审核')}
                </Typography>
              )}
              {hosts.length > 0 && (
                <Typography variant="body2">
                  {translate('外部链接：')}
                  <span data-site-text>{hosts.join('、')}</span>
                </Typography>
              )}
              {keywords.length > 0 && (
                <Typography variant="body2">
                  {translate('审核关键词：')}
                  <span data-site-text>{keywords.join('、')}</span>
                </Typography>
              )}
            </Box>
          )}
          {panel === 'links' && (
            <Box sx={{ mt: '6px' }}>
              <Typography sx={{ userSelect: 'text', overflowWrap: 'anywhere' }}>{textOf(item, 'url')}</Typography>
              <Typography variant="body2" data-site-text>
                {textOf(item, 'description')}
              </Typography>
              <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
                {translate('回链：')}
                <span data-site-text>{textOf(item, 'backlink_url')}</span>
              </Typography>
              {Object.hasOwn(item, 'backlink_status') && (
                <Typography variant="body2">
                  {translate('检查结果：')}
                  <span data-site-text>{textOf(item, 'backlink_status')}</span>
                </Typography>
              )}
            </Box>
          )}
          <Box sx={{ mt: '8px', display: 'flex', flexWrap: 'wrap', gap: 0.5 }}>{actions}</Box>
        </SiteCard>
      </Box>
    );
  };

  // Serves the panels that `content` gives no case of their own. The pager buttons switch off at
  // the ends: on page 1 of 1, 1 < 2 disables the previous button and 1 >= 1 the next one; a total
  // of 0 pages disables both as well. `state.category` gets a category from a chip's delete icon
  // and no argument from the add button.
  const listPanel = () => {
    const panel = view.panel;
    // Undefined for a panel without status filters, in which case the chip row is left out.
    const filters = statusFilters[panel];
    return (
      <Box>
        {!terminal && <Box sx={{ mb: 2 }}>{metrics(view.summary)}</Box>}
        <Box
          component="form"
          sx={{ display: 'flex', gap: 1, alignItems: 'center' }}
          onSubmit={(e) => {
            // Keeps the browser from submitting the form and reloading. The search then starts
            // from page 1, since the page shown before may not exist in the new result.
            e.preventDefault();
            void state.goToPage(1);
          }}
        >
          <TextField
            size="small"
            fullWidth
            label={translate('搜索')}
            value={view.search}
            onChange={(e) => state.setText('search', e.target.value)}
            slotProps={{ htmlInput: { 'data-testid': 'console-search' } }}
          />
          <Button type="submit" variant="outlined" disabled={blocked} sx={{ textTransform: 'none', flexShrink: 0 }}>
            {translate('搜索')}
          </Button>
          {panel === 'links' && button('收录友链', () => void state.createLink())}
        </Box>
        <Box sx={{ height: 12 }} />
        {filters && (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {filters.map((key) => (
              <Chip
                key={key}
                size="small"
                label={translate(statusLabels[key])}
                color={key === view.status ? 'primary' : 'default'}
                disabled={view.loading}
                onClick={() => void state.chooseStatus(key)}
              />
            ))}
          </Box>
        )}
        {panel === 'articles' && (
          <Box sx={{ mt: 2, display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'center' }}>
            {view.categories.map((c) => (
              <Chip
                key={textOf(c, 'id')}
                size="small"
                variant="outlined"
                label={<span data-site-text>{textOf(c, 'name')}</span>}
                onDelete={c.protected === true || c.protected === 1 || view.busy ? undefined : () => void state.category(c)}
              />
            ))}
            {button('添加分类', () => void state.category())}
          </Box>
        )}
        <Box sx={{ height: 16 }} />
        {view.items.map(row)}
        {view.items.length === 0 && !view.loading && (
          <Typography align="center" sx={{ my: 3 }}>
            {translate('暂无内容')}
          </Typography>
        )}
        <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 1, mt: 1 }}>
          <Button size="small" disabled={view.page < 2 || blocked} onClick={() => void state.goToPage(view.page - 1)}>
            {translate('上一页')}
          </Button>
          <Typography data-testid="console-pager">{translate(pagerText(view.page, view.totalPages, view.total))}</Typography>
          <Button size="small" disabled={view.page >= view.totalPages || blocked} onClick={() => void state.goToPage(view.page + 1)} data-testid="console-next">
            {translate('下一页')}
          </Button>
        </Box>
      </Box>
    );
  };

  // The three Chinese strings are both captions and the keys under which the state stores what is
  // typed. Rewording one here changes the key too, so the code in the state that reads these
  // fields has to change with it.
  const accountPanel = () => (
    <NativeSiteSection title={translate('管理员账号安全')}>
      <Typography sx={{ mb: 2 }}>
        {translate('当前账号：')}
        <span data-site-text>{userDisplayName(view.profile)}</span>
      </Typography>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 420 }}>
        {(['当前密码', '新密码', '确认新密码'] as const).map((label) => (
          <TextField
            key={label}
            size="small"
            type="password"
            label={translate(label)}
            value={state.field(label)}
            onChange={(e) => state.setField(label, e.target.value)}
          />
        ))}
        <Button variant="contained" disabled={view.busy} onClick={() => void state.updatePassword()} sx={{ textTransform: 'none', alignSelf: 'flex-start' }}>
          {translate('更新密码')}
        </Button>
      </Box>
    </NativeSiteSection>
  );

  // Two sources share one save button. The reminder switch is the signed-in administrator's own
  // preference and is locked unless `canReceive` is exactly true; the switches for super
  // administrators edit site settings through `setDetail`. Values other than true, including
  // missing ones, show as off.
  const notificationsPanel = () => {
    const prefs = view.preferences;
    return (
      <NativeSiteSection title={translate('审核邮件与通知')}>
        <Typography>
          {translate('接收邮箱：')}
          {textOf(prefs, 'email') ? <span data-site-text>{textOf(prefs, 'email')}</span> : translate('未绑定')}
        </Typography>
        <Typography sx={{ mb: 1 }}>{translate(prefs.mailConfigured === true ? '邮件服务已配置' : '站点尚未配置邮件服务')}</Typography>
        <FormControlLabel
          control={
            <Switch
              checked={prefs.emailNotifyModeration === true}
              disabled={view.busy || prefs.canReceive !== true}
              onChange={(_, v) => state.setPreference('emailNotifyModeration', v)}
            />
          }
          label={translate('待审核留言邮件提醒')}
        />
        {state.superAdmin &&
          siteMailSwitches.map(({ key, label }) => (
            <FormControlLabel
              key={key}
              control={<Switch checked={view.detail[key] === true} disabled={view.busy} onChange={(_, v) => state.setDetail(key, v)} />}
              label={translate(label)}
            />
          ))}
        <Box sx={{ mt: 1 }}>
          <Button variant="contained" disabled={blocked} onClick={() => void state.saveNotifications()} sx={{ textTransform: 'none' }}>
            {translate('保存通知设置')}
          </Button>
        </Box>
      </NativeSiteSection>
    );
  };

  const settingsPanel = () => {
    const superAdmin = state.superAdmin;
    const keys = settingKeys(superAdmin);
    // Turns one setting description into its editor. Switches read and write `view.detail`, text
    // kinds go through `state.field` and `setField`. A 'long' kind grows up to four rows, and a
    // 'secret' one is masked with a hint that leaving it blank keeps the stored key, so an empty
    // box does not mean that no key is set.
    const fieldOf = ({ key, label, kind }: (typeof keys)[number]) =>
      kind === 'switch' ? (
        <FormControlLabel
          key={key}
          control={<Switch checked={view.detail[key] === true} disabled={view.busy} onChange={(_, v) => state.setDetail(key, v)} />}
          label={translate(label)}
        />
      ) : (
        <TextField
          key={key}
          size="small"
          fullWidth
          label={translate(label)}
          value={state.field(key)}
          disabled={view.busy}
          onChange={(e) => state.setField(key, e.target.value)}
          multiline={kind === 'long'}
          maxRows={kind === 'long' ? 4 : undefined}
          type={kind === 'secret' ? 'password' : 'text'}
          helperText={kind === 'secret' ? translate('留空保留已保存的密钥') : undefined}
          slotProps={{ htmlInput: { 'data-testid': `setting-${key}` } }}
        />
      );
    // The two sections are cut by position: indexes 0 to 13 are site settings, index 14 onward is
    // object storage. Adding a site key ahead of the cut pushes the last one to index 14, where it
    // lands under storage and is not drawn at all for an ordinary admin, so both slice numbers
    // must move with the list.
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <NativeSiteSection title={translate('站点与备案')}>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>{keys.slice(0, 14).map(fieldOf)}</Box>
        </NativeSiteSection>
        {superAdmin && (
          <NativeSiteSection title={translate('对象存储')}>
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>{keys.slice(14).map(fieldOf)}</Box>
          </NativeSiteSection>
        )}
        <Box>
          <Button variant="contained" disabled={blocked} onClick={() => void state.saveSettings()} sx={{ textTransform: 'none' }} data-testid="save-settings">
            {translate('保存站点配置')}
          </Button>
        </Box>
        {superAdmin && (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {button('测试对象存储配置', () => void state.testStorage())}
            {button('登记存储文件', () => void state.storageImport(false))}
            {button('扫描存储文件', () => void state.storageImport(true))}
          </Box>
        )}
      </Box>
    );
  };

  const content = () => {
    // A panel value without a case falls to the list panel, where `row` gives it the file actions;
    // a new panel that is not a list needs its own case here.
    const panel: ConsolePanel = view.panel;
    switch (panel) {
      case 'dashboard':
      case 'analytics':
        return metrics(view.detail);
      case 'settings':
        return settingsPanel();
      case 'notifications':
        return notificationsPanel();
      case 'account':
        return accountPanel();
      case 'payments':
        // Keyed by the account scope: another account gets a panel of its own.
        if (state.superAdmin) return <PaymentAdmin key={state.accountScope} api={state.api} />;
        return null;
      case 'official-services':
        // The role is tested again at drawing time, so the panel vanishes if the role is lost
        // while it is selected. The account key remounts the manager for another account, dropping
        // what it held for the previous one.
        if (state.superAdmin) return <OfficialServicesManager key={state.accountScope} api={state.api} navigate={(path) => void go(path)} />;
        return null;
      case 'mail':
        if (state.superAdmin) return <MailCampaignManager key={state.accountScope} api={state.api} />;
        return null;
      default:
        return listPanel();
    }
  };

  // With no profile and a load running, neither sign-in nor panels are drawn, just the progress
  // bar, so the login section does not flash up during verification. The dialogs sit outside that
  // choice and work in both states. The data attributes expose the flags as text for tests.
  return (
    <NativeSiteShell
      room={room}
      title={translate(terminal ? '管理终端' : '内容管理')}
      go={go}
      toggleTheme={toggleTheme}
      maxWidth={1280}
      onRefresh={() => state.retry()}
    >
      <Box
        data-testid="management-page"
        data-loading={view.loading ? 'true' : 'false'}
        data-busy={view.busy ? 'true' : 'false'}
        data-open={open ? 'true' : 'false'}
      >
        <Box component="h1" sx={{ fontSize: { xs: 26, sm: 32 }, fontWeight: 600, mt: 0, mb: 2 }}>
          {translate(terminal ? '管理终端' : '内容管理')}
        </Box>
        {view.error !== '' && <NativeSiteFeedback message={view.error} error retry={() => void state.retry()} />}
        {view.notice !== '' && <NativeSiteFeedback message={view.notice} />}
        {view.loading && <LinearProgress sx={{ height: 2 }} />}
        <Box sx={{ height: 12 }} />
        {!open && !view.loading && signIn}
        {open && (
          <>
            {navigation}
            <Box sx={{ height: 20 }} />
            {content()}
          </>
        )}
      </Box>
      {dialogView}
    </NativeSiteShell>
  );
}

/** Count tiles: two to a row on a narrow column, 210 px each otherwise. */
function MetricTiles({ data }: { data: JsonMap }) {
  const translate = useSiteTranslate();
  const box = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(1000);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setWidth(el.clientWidth);
    // Measures right away so the tiles get their real width at once; the observer then follows
    // later changes of the container, including those that happen without a window resize.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  // Recomputed on each render from the measured width. With 210 px tiles and the 16 px gap, a 1000
  // px box fits four to a row: 4 × 210 + 3 × 16 = 888, while a fifth would need 1114. The gap in
  // the markup therefore belongs to the same sum as the tile width.
  const tile = tileWidth(width);
  return (
    <Box ref={box} sx={{ display: 'flex', flexWrap: 'wrap', gap: '16px' }} data-testid="metric-tiles">
      {metricValues(data).map(({ key, label, value }) => (
        <Box key={key} sx={{ width: tile, boxSizing: 'border-box' }} data-testid={`metric-${key}`}>
          <SiteCard>
            <Typography variant="body2">{translate(label)}</Typography>
            <Box sx={{ height: 10 }} />
            <Typography sx={{ fontSize: 32, fontWeight: 600 }}>{value}</Typography>
          </SiteCard>
        </Box>
      ))}
    </Box>
  );
}
