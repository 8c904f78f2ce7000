/*
 * Edits the connection to an MCP tool server and tests it by listing the server's tools. Picking a
 * provider only stores the choice; a separate button writes the matching preset into the form,
 * where each field can still be changed. The test works from the form's current values, and the
 * tools it finds go into a record kept with the page, which the list below the button draws. Both
 * buttons change plain objects, so each touches the page afterwards to have it redrawn.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { defaultBuildSettings } from '../../../core/base/build_settings';
import { jsonMap, jsonRows, jsonText, type JsonMap } from '../../../core/base/json';
import type { RoomToolsClient } from '../../../core/room/room_mcp_rules';
import type { SettingsForm } from '../../../core/settings/settings_form';
import { mcpTestEndpoints } from '../../../core/settings/pending_endpoints';
import { useSiteTr, useSiteTranslate } from '../../../ui/site_text';
import {
  ButtonRow,
  SettingsButton,
  SettingsField,
  SettingsHint,
  SettingsSelect,
  SettingsToggle,
  usePageBusy,
  type SettingsSectionProps,
} from './section_controls';
import { pageKept } from './section_memo';

/**
 * MiniMax's API hosts: a key works only on the host of the platform that
 * issued it. The global one is also what the form shows when the settings
 * name none; the token plan is sold on the mainland platform.
 */
export const minimaxApiHosts = {
  global: defaultBuildSettings.minimaxApiOrigin,
  mainland: 'https://api.minimaxi.com',
  tokenPlan: 'https://api.minimaxi.com',
} as const;

/**
 * A path on the site itself without a host, unlike the API hosts above. applyMcpPreset writes it
 * as the endpoint for the token plan.
 */
export const siteTokenPlanPath = '/api/mcp/token-plan';
/**
 * Comma-separated without spaces, the form in which the allowlist field holds its names. Every
 * provider except the token plan gets this list.
 */
const mediaTools = 'text_to_audio,list_voices,voice_clone,voice_design,music_generation,generate_video,image_to_video,query_video_generation,text_to_image';

/** Fills the MCP fields of the form for the chosen provider; the endpoint is the user's unless it is the site's token plan. */
export function applyMcpPreset(form: SettingsForm): void {
  // Anything but a text counts as 'custom', which matches the fallback the provider select shows.
  const provider = typeof form.options.mcpProvider === 'string' ? form.options.mcpProvider : 'custom';
  // These three values are set whatever the provider, so applying a preset also switches the tools
  // on and replaces a transport or header chosen by hand. The key, base path and resource mode are
  // left alone.
  form.options.mcpEnabled = true;
  form.options.mcpTransport = 'rest';
  form.setText('mcpAuthHeader', 'Authorization');
  if (provider === 'minimax-token-plan') {
    form.setText('mcpEndpoint', siteTokenPlanPath);
    form.setText('mcpApiHost', minimaxApiHosts.tokenPlan);
    form.setText('mcpAllowlist', 'web_search,understand_image');
  } else {
    // Only 'minimax-mainland' gets the mainland host; 'minimax-global', 'custom' and any unknown
    // provider get the global one.
    form.setText('mcpApiHost', provider === 'minimax-mainland' ? minimaxApiHosts.mainland : minimaxApiHosts.global);
    form.setText('mcpAllowlist', mediaTools);
  }
}

/** Asks the server named by the form (saved or not) for its tools. */
export async function discoverMcpTools(tools: RoomToolsClient, form: SettingsForm, cookie: string | null): Promise<JsonMap[]> {
  // The cookie goes along as a separate argument and may be null. A failed call rejects to the
  // caller, as nothing is caught here.
  const reply = await tools.call(form.value(), 'tools/list', cookie);
  return jsonRows(jsonMap(reply).tools);
}

/** Model tools over MCP: the switch, the server and its authentication, presets and a discovery test. */
export function ToolsSection({ page, room }: SettingsSectionProps): ReactNode {
  const tr = useSiteTr();
  const translate = useSiteTranslate();
  usePageBusy(page);
  // The found tools live in this record and not in React state, so assigning a new list draws
  // nothing until the page is touched.
  const kept = pageKept(page, 'mcpTools', () => ({ tools: [] as JsonMap[] }));
  return (
    <Box>
      <SettingsToggle page={page} name="mcpEnabled" title="启用 MCP 工具" />
      <SettingsSelect
        page={page}
        name="mcpProvider"
        label="工具服务"
        fallback="custom"
        choices={[
          ['custom', '自定义'],
          ['minimax-global', 'MiniMax Global'],
          ['minimax-mainland', 'MiniMax Mainland'],
          ['minimax-token-plan', 'MiniMax Token Plan'],
        ]}
      />
      <ButtonRow>
        <SettingsButton
          page={page}
          label="应用所选预设"
          action={() => {
            // Overwrites the preset's fields at once, including any the user edited since the last
            // time; nothing is saved by this step.
            applyMcpPreset(page.form);
            page.touch();
          }}
        />
      </ButtonRow>
      <SettingsField page={page} name="mcpEndpoint" label={tr('nativeMcpEndpoint')} />
      <SettingsSelect
        page={page}
        name="mcpTransport"
        label={tr('nativeMcpTransport')}
        fallback="rest"
        plain
        choices={[
          ['rest', tr('nativeMcpRest')],
          ['streamable-http', 'Streamable HTTP'],
        ]}
      />
      <SettingsField page={page} name="mcpKey" label="MCP API Key" secret />
      <SettingsField page={page} name="mcpAuthHeader" label="鉴权 Header" />
      <SettingsField page={page} name="mcpApiHost" label="API Host" />
      <SettingsField page={page} name="mcpBasePath" label="Base Path" />
      <SettingsSelect
        page={page}
        name="mcpResourceMode"
        label="资源模式"
        fallback="url"
        choices={[
          ['url', 'URL'],
          ['local', 'Local'],
        ]}
      />
      <SettingsField page={page} name="mcpAllowlist" label="工具白名单（逗号分隔）" />
      <SettingsHint text={tr('nativeMcpHint')} />
      <ButtonRow>
        <SettingsButton
          page={page}
          primary
          label="测试并发现工具"
          action={async () => {
            // The endpoints are announced from the form's values and awaited first, so a failure
            // here stops the test before any server is asked.
            await page.announceEndpoints(mcpTestEndpoints(page.form.value()));
            const found = await discoverMcpTools(room.workspace.tools, page.form, room.site.cookie);
            // Reached only when the call succeeded; after a failure the list from the previous
            // test stays on the page.
            kept.tools = found;
            // The count sits between two separately translated pieces, so three tools read as '发现
            // 3 个工具' before translation. An empty list is reported as 0 and is not an error.
            page.setMessage(`${translate('发现 ')}${found.length}${translate(' 个工具')}`);
            page.touch();
          }}
        />
      </ButtonRow>
      <Box component="ul" data-testid="mcp-tools" sx={{ listStyle: 'none', p: 0, m: 0 }}>
        {kept.tools.map((tool, index) => (
          <Box component="li" key={`${index}:${jsonText(tool.name)}`} sx={{ py: 1, borderTop: 1, borderColor: 'divider' }}>
            <Typography sx={{ fontWeight: 600 }}>{jsonText(tool.name ?? '')}</Typography>
            <Typography variant="body2" color="text.secondary">
              {tool.description === undefined || tool.description === null ? '' : jsonText(tool.description)}
            </Typography>
          </Box>
        ))}
      </Box>
    </Box>
  );
}
