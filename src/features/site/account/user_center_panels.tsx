/** The user center's profile and security panels. */

import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import TextField from '@mui/material/TextField';
import Check from '@mui/icons-material/Check';
import EditOutlined from '@mui/icons-material/EditOutlined';
import ExpandMore from '@mui/icons-material/ExpandMore';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import { type UserCenterField } from '../../../core/account/user_center_controller';
import { hasRealEmail, linkedAccounts, oauthProviders, providerNames, type OAuthProvider } from '../../../core/account/user_center_rules';
import { dateText, textOf } from '../../../core/site/site_json';
import { siteColorCss } from '../../../core/theme/site_palette';
import { useSitePalette } from '../../../ui/use_site_palette';
import { NativeSiteSection } from '../shell/native_site_shell';
import { useSiteTranslate } from '../../../ui/site_text';
import { type Copy, type Field, type Part, SectionHeading } from './user_center_pieces';

/**
 * Edits a draft of the nickname and bio and shows the account's fixed details below. The inputs
 * write through field, the controller compares and saves, and this view only reflects its answers:
 * profileDirty picks the status line and enables discard, and canSaveProfile alone decides whether
 * saving is possible.
 */
export function ProfileView({ state, s, copy, field, navigate, admin }: Part & { copy: Copy; field: Field; navigate: (t: string) => void; admin: boolean }) {
  const p = useSitePalette();
  const translate = useSiteTranslate();
  const dirty = state.profileDirty;
  // The inputs are disabled both during an action and while the account loads. The discard button
  // does not use this flag; it depends on there being changes and on no action running.
  const locked = s.busy || s.loading;
  // The Chinese labels double as keys. The rows below compare them untranslated to choose which
  // values go through translate: the role, and the email because it can be the placeholder text.
  // Renaming either label here without renaming it there would leave that value untranslated. The
  // username, ID and date are shown as they are.
  const info: Array<[string, string]> = [
    ['登录用户名', textOf(s.profile, 'username')],
    ['用户 ID（不可修改）', textOf(s.profile, 'id')],
    ['邮箱', textOf(s.profile, 'email', '未绑定邮箱')],
    ['加入时间', dateText(s.profile['created_at'])],
    ['账户角色', admin ? '管理员' : '普通用户'],
  ];
  // The bio counter uses the string's length, which counts UTF-16 units just as the input's
  // maxLength does, so both reach 300 together. An emoji outside the basic plane takes two: a bio
  // of ten such emoji shows "20 / 300".
  return (
    <Box>
      <SectionHeading title="个人资料" Icon={PersonOutlined} subtitle={copy('profileHint')} />
      <TextField
        fullWidth
        label={translate('昵称')}
        disabled={locked}
        {...field('nickname')}
        slotProps={{ htmlInput: { 'data-testid': 'account-nickname' } }}
      />
      <Box sx={{ color: siteColorCss(p.muted), fontSize: 13, mt: 0.5, mb: 2 }}>{translate('1–32 个字符，可随时修改、可重名，不影响登录账号。')}</Box>
      <TextField
        fullWidth
        multiline
        minRows={2}
        maxRows={4}
        label={translate('个人简介')}
        disabled={locked}
        {...field('bio')}
        helperText={`${s.bio.length} / 300`}
        slotProps={{ htmlInput: { maxLength: 300, 'data-testid': 'account-bio' } }}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap', mt: 2 }}>
        <Box
          sx={{ display: 'flex', alignItems: 'center', gap: 0.5, flex: '1 1 auto', whiteSpace: 'nowrap', color: siteColorCss(p.muted), fontSize: 14 }}
          data-testid="account-profile-status"
        >
          {dirty ? <EditOutlined fontSize="small" /> : <Check fontSize="small" />}
          {copy(dirty ? 'unsaved' : 'saved')}
        </Box>
        <Button variant="outlined" data-testid="account-reset-profile" disabled={!dirty || s.busy} onClick={() => state.resetProfile()}>
          {copy('discard')}
        </Button>
        <Button
          variant="contained"
          startIcon={<Check />}
          data-testid="account-save-profile"
          disabled={!state.canSaveProfile}
          onClick={() => void state.saveProfile()}
        >
          {translate('保存资料')}
        </Button>
      </Box>
      <Divider sx={{ my: 2 }} />
      <Accordion disableGutters elevation={0} sx={{ background: 'transparent' }} data-testid="account-information">
        <AccordionSummary expandIcon={<ExpandMore />}>{copy('accountInfo')}</AccordionSummary>
        <AccordionDetails>
          {info.map(([k, v]) => (
            <Box key={k} sx={{ display: 'flex', gap: 2, py: 0.5, flexWrap: 'wrap' }}>
              <Box sx={{ color: siteColorCss(p.muted), minWidth: 140 }}>{translate(k)}</Box>
              <Box sx={{ userSelect: 'text', overflowWrap: 'anywhere' }}>{k === '账户角色' || k === '邮箱' ? translate(v) : v}</Box>
            </Box>
          ))}
        </AccordionDetails>
      </Accordion>
      {admin && (
        <Box sx={{ display: 'flex', gap: 1, mt: 2, flexWrap: 'wrap' }}>
          <Button variant="outlined" onClick={() => navigate('/admin')}>
            {translate('内容管理')}
          </Button>
          <Button variant="outlined" onClick={() => navigate('/terminal')}>
            {translate('管理终端')}
          </Button>
        </Box>
      )}
    </Box>
  );
}

/**
 * Combines the password form with one section per sign-in provider. Changing the password and
 * unlinking call the controller directly, while binding goes through the bind callback, because
 * the provider flows need the room and the authorizations, which only the page holds.
 */
export function SecurityView({
  state,
  s,
  field,
  navigate,
  bind,
}: Part & { field: Field; navigate: (t: string) => void; bind: (provider: OAuthProvider) => void }) {
  const p = useSitePalette();
  const translate = useSiteTranslate();
  // A plain function called in place, not a component. A component defined inside this render
  // would be a new type each time, so React would remount the input on every keystroke and it
  // would lose focus. The name also sets the autocomplete hint: password managers offer the stored
  // password for currentPassword and treat the other two fields as new.
  const password = (name: UserCenterField, label: string) => (
    <TextField
      fullWidth
      type="password"
      label={translate(label)}
      disabled={s.busy}
      autoComplete={name === 'currentPassword' ? 'current-password' : 'new-password'}
      {...field(name)}
      sx={{ mb: 1.5 }}
      slotProps={{ htmlInput: { 'data-testid': `account-${name}`, autoCorrect: 'off', spellCheck: false } }}
    />
  );
  // The email recovery button appears only when the profile has a real email. Its redirect
  // parameter is percent-encoded so that the slash stays inside the value: %2Fuser-center decodes
  // to /user-center, this page's path. Updating the password is also blocked while the account
  // loads, whereas the password inputs are blocked only during an action.
  return (
    <Box>
      <SectionHeading title="账户安全" Icon={ShieldOutlined} />
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', mb: 2 }}>
        <Button variant="outlined" onClick={() => navigate('/privacy')}>
          {translate('隐私政策')}
        </Button>
        <Button variant="outlined" onClick={() => navigate('/delete-account')}>
          {translate('申请注销账号')}
        </Button>
      </Box>
      <NativeSiteSection title="密码安全">
        {password('currentPassword', '当前密码')}
        {password('newPassword', '新密码')}
        {password('confirmPassword', '确认新密码')}
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
          <Button variant="contained" disabled={s.busy || s.loading} onClick={() => void state.changePassword()} data-testid="account-change-password">
            {translate('更新密码')}
          </Button>
          {hasRealEmail(s.profile) && (
            <Button disabled={s.busy} onClick={() => navigate('/login?forgot=1&redirect=%2Fuser-center')}>
              {translate('没有当前密码？使用邮箱验证')}
            </Button>
          )}
        </Box>
      </NativeSiteSection>
      {oauthProviders.map((provider) => {
        // The name is placed into the Chinese phrase before translate sees it, so the lookup key
        // is the whole phrase. A provider named X is looked up as "绑定 X 账号", not as separate
        // words, and each provider name needs its own entries.
        const name = providerNames[provider];
        // An empty list shows the bind button and a filled one shows the linked rows, so a
        // provider never offers both at once. Unlinking passes the provider and not the row, so
        // with two rows both buttons would send the same request. The index can serve as the key
        // because the rows keep no state of their own.
        const linked = linkedAccounts(s.profile, provider);
        return (
          <NativeSiteSection key={provider} title={`${name} 账号`}>
            {linked.map((row, i) => (
              <Box key={i} sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }} data-testid={`account-linked-${provider}`}>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Box>
                    {translate('已绑定：')}
                    {textOf(row, 'nickname', translate(`${name} 用户`))}
                  </Box>
                  <Box sx={{ color: siteColorCss(p.muted), fontSize: 13 }}>
                    {translate('绑定时间：')}
                    {dateText(row['created_at'])}
                  </Box>
                </Box>
                <Button disabled={s.busy} onClick={() => void state.unlink(provider)} data-testid={`account-unlink-${provider}`}>
                  {translate(`解绑 ${name}`)}
                </Button>
              </Box>
            ))}
            {linked.length === 0 && (
              <Button variant="outlined" disabled={s.busy} onClick={() => bind(provider)} data-testid={`account-bind-${provider}`}>
                {translate(`绑定 ${name} 账号`)}
              </Button>
            )}
          </NativeSiteSection>
        );
      })}
    </Box>
  );
}
