import { useEffect, useRef, type FormEvent, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import Avatar from '@mui/material/Avatar';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import AccountCircleOutlined from '@mui/icons-material/AccountCircleOutlined';
import DarkModeOutlined from '@mui/icons-material/DarkModeOutlined';
import GitHub from '@mui/icons-material/GitHub';
import KeyOutlined from '@mui/icons-material/KeyOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import MailOutline from '@mui/icons-material/MailOutlined';
import PersonOutline from '@mui/icons-material/PersonOutlined';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { systemClock } from '../../../core/base/clock';
import { textOf } from '../../../core/site/site_json';
import type { RoomController } from '../../../core/room/room_controller';
import { useAppServices } from '../../../ui/app_services';
import { useStore } from '../../../ui/use_store';
import { useSiteTr, useSiteTranslate } from '../../../ui/site_text';
import { NativeSiteShell } from '../shell/native_site_shell';
import type { NativeAuthPageProps } from '../../../ui/site_page_props';
import { AuthPageController, type AuthField, type AuthorizationFunction, type AuthPageState } from '../../../core/account/auth_page_controller';
import { useOwned } from '../../../ui/use_owned';

export interface NativeAuthViewProps {
  room: RoomController;
  /** "/login" or "/register" with its query. */
  route: string;
  navigate: (target: string) => void;
  toggleTheme?: () => void;
  authorizeQQ: AuthorizationFunction;
  authorizeGitHub: AuthorizationFunction;
  authorizeGoogle: AuthorizationFunction;
  /** Start the QQ authorisation as soon as the page is first shown. */
  bindOnly?: boolean;
  onDone?: (() => void) | null;
  /** Inside a dialog: no site frame around the card. */
  embedded?: boolean;
}

const LABELS: Record<AuthField, string> = {
  name: '用户名 / 邮箱',
  email: '邮箱',
  password: '密码',
  confirm: '确认密码',
  code: '邮箱验证码',
  accountName: '站内登录用户名',
};

/** The sign-in page: the route page of "/login" and "/register", and the content of the sign-in dialogs. */
export function NativeAuthView(props: NativeAuthViewProps): ReactNode {
  const services = useAppServices();
  const latest = useRef(props);
  latest.current = props;
  const clock = services?.clock ?? systemClock;
  const controller = useOwned(
    () =>
      new AuthPageController(props.room, {
        route: latest.current.route,
        navigate: (target) => latest.current.navigate(target),
        onDone: () => latest.current.onDone?.(),
        authorizeQQ: (room, o) => latest.current.authorizeQQ(room, o),
        authorizeGitHub: (room, o) => latest.current.authorizeGitHub(room, o),
        authorizeGoogle: (room, o) => latest.current.authorizeGoogle(room, o),
        clock,
      }),
    [props.room, clock],
  );

  useEffect(() => {
    if (latest.current.bindOnly) queueMicrotask(() => void controller.startProvider('qq'));
  }, [controller]);

  useEffect(() => {
    controller.setRoute(props.route);
  }, [controller, props.route]);

  const body = <AuthBody controller={controller} navigate={props.navigate} />;
  if (props.embedded) {
    return <Box sx={{ height: '100%', overflow: 'auto', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>{body}</Box>;
  }
  return (
    <AuthFramed room={props.room} toggleTheme={props.toggleTheme} navigate={props.navigate} controller={controller}>
      {body}
    </AuthFramed>
  );
}

function AuthFramed(props: {
  room: RoomController;
  toggleTheme?: () => void;
  navigate: (t: string) => void;
  controller: AuthPageController | null;
  children: ReactNode;
}) {
  useStore(props.controller, (s) => s.step + s.mode, '');
  const translate = useSiteTranslate();
  return (
    <NativeSiteShell
      room={props.room}
      title={translate(props.controller?.title ?? '欢迎回来')}
      go={(t) => props.navigate(t)}
      toggleTheme={props.toggleTheme}
      showChrome={false}
      maxWidth={1280}
    >
      <Box sx={{ minHeight: 'calc(100vh - 80px)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{props.children}</Box>
    </NativeSiteShell>
  );
}

function AuthBody({ controller, navigate }: { controller: AuthPageController; navigate: (t: string) => void }) {
  const wide = useMediaQuery('(min-width:980px)', { noSsr: true });
  const translate = useSiteTranslate();
  return (
    <Box sx={{ width: '100%', maxWidth: 1000, display: 'flex', alignItems: 'center', gap: '60px', mx: 'auto' }} data-testid="native-auth-page">
      <Box sx={{ width: wide ? 440 : '100%', maxWidth: 440, flexShrink: 0, mx: wide ? 0 : 'auto' }}>
        <AuthCard controller={controller} navigate={navigate} />
      </Box>
      {wide ? (
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontSize: 12, letterSpacing: '1.2px' }}>ORVANE VUZIV</Typography>
          <Typography sx={{ mt: '20px', fontSize: 52, fontFamily: '"Songti SC", serif' }}>奥凡zu</Typography>
          <Typography sx={{ mt: '12px' }}>{translate('探索、记录、分享')}</Typography>
        </Box>
      ) : null}
    </Box>
  );
}

function AuthCard({ controller: c, navigate }: { controller: AuthPageController; navigate: (t: string) => void }) {
  const s: AuthPageState = useStore(c, (state) => state);
  const translate = useSiteTranslate();
  const tr = useSiteTr();
  const oauth = s.grant !== null;
  const busy = s.busy;
  const subtitle = oauth
    ? `${c.providerName}${translate(' 授权与账号绑定')}`
    : translate(s.mode === 'register' ? '开始记录你的月下旅程' : s.mode === 'reset' ? '验证邮箱，重新设置密码' : '欢迎回来，请登录你的账号');
  const title = oauth && s.step !== 'email' ? `${c.providerName}${translate(' 登录确认')}` : translate(c.title);
  const submitLabel = busy
    ? '正在处理…'
    : oauth
      ? s.step === 'email'
        ? '绑定邮箱并进入'
        : s.step === 'bind'
          ? '绑定并登录'
          : '一键开通并进入'
      : s.mode === 'register'
        ? '注册并进入'
        : s.mode === 'reset'
          ? '重设密码并登录'
          : '登录';
  const cooldown = c.cooldown;
  void s.tick;
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void c.submit();
  };
  const label = (field: AuthField): string => {
    const method = oauth ? s.loginMethod : s.mode;
    if (field === 'name') return !oauth && s.mode === 'register' ? '用户名' : method === 'code' ? '邮箱' : '用户名 / 邮箱';
    if (field === 'password') return c.newPassword ? '新密码' : '密码';
    return LABELS[field];
  };

  const input = (field: AuthField) => {
    const secret = field === 'password' || field === 'confirm';
    const text = label(field);
    const hint = text === '用户名 / 邮箱' ? '请输入用户名或邮箱' : secret ? '请输入密码' : text;
    const icon = secret ? (
      <LockOutlined sx={{ fontSize: 18 }} />
    ) : field === 'email' ? (
      <MailOutline sx={{ fontSize: 18 }} />
    ) : field === 'code' ? (
      <KeyOutlined sx={{ fontSize: 18 }} />
    ) : (
      <PersonOutline sx={{ fontSize: 18 }} />
    );
    const error = s.fieldErrors[field];
    const autoComplete =
      field === 'name'
        ? 'username'
        : field === 'email'
          ? 'email'
          : field === 'code'
            ? 'one-time-code'
            : field === 'confirm'
              ? 'new-password'
              : field === 'password'
                ? c.newPassword
                  ? 'new-password'
                  : 'current-password'
                : 'off';
    return (
      <Box key={field} sx={{ mb: '20px' }}>
        <Typography component="label" htmlFor={`auth-${field}`} sx={{ fontSize: 12, fontWeight: 600, display: 'block', mb: '8px' }}>
          {translate(text)}
        </Typography>
        <TextField
          id={`auth-${field}`}
          fullWidth
          size="small"
          disabled={busy}
          value={s.inputs[field]}
          onChange={(e) => c.setInput(field, e.target.value)}
          placeholder={translate(hint)}
          error={error !== undefined}
          helperText={error !== undefined ? translate(error) : undefined}
          type={secret && !s.showPassword ? 'password' : field === 'email' ? 'email' : 'text'}
          autoComplete={autoComplete}
          slotProps={{
            htmlInput: {
              'data-testid': `auth-${field === 'accountName' ? 'qq-name' : field}`,
              maxLength: field === 'code' ? 6 : field === 'accountName' ? 24 : undefined,
              inputMode: field === 'code' ? 'numeric' : field === 'email' ? 'email' : 'text',
            },
            input: {
              startAdornment: <InputAdornment position="start">{icon}</InputAdornment>,
              endAdornment: secret ? (
                <InputAdornment position="end">
                  <Tooltip title={translate(s.showPassword ? '隐藏密码' : '显示密码')}>
                    <IconButton size="small" onClick={() => c.toggleShowPassword()} aria-label={translate(s.showPassword ? '隐藏密码' : '显示密码')}>
                      {s.showPassword ? <VisibilityOff fontSize="small" /> : <Visibility fontSize="small" />}
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ) : undefined,
            },
          }}
        />
        {field === 'code' ? (
          <Button variant="text" size="small" sx={{ mt: 1 }} disabled={busy || cooldown > 0} onClick={() => void c.sendCode()} data-testid="auth-send-code">
            {cooldown === 0 ? translate('发送验证码') : tr('nativeAuthResendSeconds', { params: { count: cooldown }, fallback: '{count}s 后重发' })}
          </Button>
        ) : null}
      </Box>
    );
  };

  const methodSwitch = (value: 'password' | 'code', choose: (m: 'password' | 'code') => void) => (
    <Box sx={{ display: 'flex', gap: '4px', p: '4px', mb: 2, borderRadius: '28px', border: 1, borderColor: 'divider', bgcolor: 'action.hover' }}>
      {(['password', 'code'] as const).map((m) => (
        <Chip
          key={m}
          label={translate(m === 'password' ? '密码登录' : '验证码登录')}
          variant="filled"
          disabled={busy}
          onClick={() => choose(m)}
          aria-pressed={value === m}
          sx={
            value === m
              ? {
                  flex: 1,
                  fontSize: 13,
                  // The theme's text on its accent: white on the light theme's deep one, dark on the dark theme's pale one.
                  '&&': { bgcolor: 'primary.main', color: 'primary.contrastText' },
                  '&&:hover': { bgcolor: (t) => (t.palette.mode === 'dark' ? t.palette.primary.light : t.palette.primary.dark) },
                }
              : { flex: 1, fontSize: 13, '&&': { bgcolor: 'background.paper', color: 'text.primary' } }
          }
          data-testid={`auth-method-${m}`}
        />
      ))}
    </Box>
  );

  const pending = s.pending;
  const nickname = textOf(pending, 'nickname', 'QQ 用户');
  return (
    <Paper variant="outlined" sx={{ p: '22px', borderRadius: 3 }}>
      <form noValidate onSubmit={onSubmit}>
        <Stack>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
            <DarkModeOutlined sx={{ fontSize: 14 }} />
            <Typography sx={{ fontSize: 10, letterSpacing: '1.2px' }}>{oauth ? 'OAUTH' : 'ORVANE GATE'}</Typography>
          </Box>
          <Typography component="h1" sx={{ mt: '12px', fontSize: 32, fontWeight: 700, lineHeight: 1.1 }} data-testid="auth-title">
            {title}
          </Typography>
          <Typography sx={{ mt: '10px', fontSize: 13, lineHeight: 1.6, color: 'text.secondary' }}>{subtitle}</Typography>
          <Box sx={{ height: 20 }} />
          {s.message !== '' ? (
            <Alert severity={s.error ? 'error' : 'success'} sx={{ mb: 2 }} data-testid="auth-message">
              {translate(s.message)}
            </Alert>
          ) : null}
          {oauth && s.step === '' ? <LinearProgress sx={{ mb: 2 }} /> : null}
          {oauth && Object.keys(pending).length > 0 ? (
            <Box sx={{ textAlign: 'center', mb: 2 }}>
              <Avatar src={textOf(pending, 'avatar') || undefined} alt={nickname} sx={{ width: 72, height: 72, mx: 'auto' }} />
              <Typography sx={{ mt: '12px', fontSize: 22 }}>{nickname === 'QQ 用户' ? translate(nickname) : nickname}</Typography>
              <Typography sx={{ mt: 2, fontSize: 13, color: 'text.secondary' }}>
                {s.step === 'email'
                  ? `${c.providerName}${translate(' 授权已完成。请验证邮箱；已注册邮箱绑定已有账号并保留其密码，新邮箱需设置密码。')}`
                  : translate('QQ 授权已完成。可以开通新账号，也可以验证并绑定已有站内账号。')}
              </Typography>
              {s.step !== 'email' ? (
                <Box sx={{ display: 'flex', gap: 1, justifyContent: 'center', mt: '20px' }}>
                  <Chip
                    label={translate('QQ 一键进入')}
                    color={s.step === 'create' ? 'primary' : 'default'}
                    disabled={busy}
                    onClick={() => c.chooseStep('create')}
                  />
                  <Chip
                    label={translate('绑定已有账号')}
                    color={s.step === 'bind' ? 'primary' : 'default'}
                    disabled={busy}
                    onClick={() => c.chooseStep('bind')}
                  />
                </Box>
              ) : null}
            </Box>
          ) : null}
          {!oauth && (s.mode === 'password' || s.mode === 'code') ? methodSwitch(s.mode, (m) => c.changeMode(m)) : null}
          {oauth && s.step === 'bind' ? methodSwitch(s.loginMethod, (m) => c.chooseLoginMethod(m)) : null}
          {c.fields.map(input)}
          {!oauth && (s.mode === 'password' || s.mode === 'code') ? (
            <Box sx={{ textAlign: 'right' }}>
              <Button size="small" startIcon={<KeyOutlined />} disabled={busy} onClick={() => c.changeMode('reset')}>
                {translate('忘记密码')}
              </Button>
            </Box>
          ) : null}
          <Button type="submit" variant="contained" size="large" sx={{ mt: 2 }} disabled={busy || (oauth && s.step === '')} data-testid="auth-submit">
            {translate(submitLabel)}
          </Button>
          {!oauth && s.mode !== 'reset' ? (
            <>
              <Divider sx={{ mt: 2, mb: 1.5, fontSize: 11, color: 'text.secondary' }}>{translate('其他方式登录')}</Divider>
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px' }}>
                <Button
                  variant="outlined"
                  disabled={busy}
                  onClick={() => void c.startProvider('qq')}
                  data-testid="auth-qq"
                  startIcon={
                    <Box
                      component="span"
                      sx={{
                        display: 'inline-flex',
                        alignItems: 'center',
                        justifyContent: 'center',
                        fontSize: '10px !important',
                        fontWeight: 700,
                        width: 20,
                        height: 20,
                        borderRadius: '50%',
                        // QQ's blue, deep enough for its white letters to be read (5:1).
                        bgcolor: '#0B76A8',
                        color: '#fff',
                      }}
                    >
                      QQ
                    </Box>
                  }
                >
                  {translate('QQ 登录')}
                </Button>
                <Button
                  variant="outlined"
                  disabled={busy}
                  onClick={() => void c.startProvider('github')}
                  startIcon={<GitHub sx={{ fontSize: 20 }} />}
                  data-testid="auth-github"
                >
                  {translate('GitHub 登录')}
                </Button>
                <Button
                  variant="outlined"
                  disabled={busy}
                  onClick={() => void c.startProvider('google')}
                  startIcon={<AccountCircleOutlined sx={{ fontSize: 20 }} />}
                  data-testid="auth-google"
                >
                  {translate('Google 登录')}
                </Button>
              </Box>
            </>
          ) : null}
          <Box sx={{ mt: '12px', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <Button size="small" disabled={busy} onClick={() => navigate('/privacy')} data-testid="auth-privacy">
              {translate('隐私政策 / Privacy policy')}
            </Button>
            {oauth || s.mode === 'reset' ? (
              <Button size="small" disabled={busy} onClick={() => (oauth ? c.leaveOAuth() : c.changeMode('password'))}>
                {translate('返回普通登录')}
              </Button>
            ) : null}
            {!oauth ? (
              <Button
                size="small"
                disabled={busy}
                onClick={() => navigate(c.authPath(s.mode === 'register' ? '/login' : '/register'))}
                data-testid="auth-switch"
              >
                {translate(s.mode === 'register' ? '已有账号，去登录' : '还没有账号，去注册')}
              </Button>
            ) : null}
            <Button size="small" disabled={busy} onClick={() => navigate('/hub')} data-testid="auth-home">
              {translate('返回首页')}
            </Button>
          </Box>
        </Stack>
      </form>
    </Paper>
  );
}

/** The route page of "/login" and "/register". */
export function NativeAuthPage(props: NativeAuthPageProps): ReactNode {
  return (
    <NativeAuthView
      room={props.room}
      route={props.location}
      navigate={(target) => void props.go(target)}
      toggleTheme={props.toggleTheme}
      authorizeQQ={props.qq}
      authorizeGitHub={props.github}
      authorizeGoogle={props.google}
      bindOnly={props.bindOnly}
      onDone={props.onComplete}
    />
  );
}
