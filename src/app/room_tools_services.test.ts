import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withBuildSettings } from '../core/base/build_settings';
import { jsonMap } from '../core/base/json';
import { RoomSettings } from '../core/records/room_settings';
import { NodeHttpClient } from '../platform/http/node_http';
import { startMcpBridgeStandIn, type McpBridgeStandIn } from '../../test/stand-ins/mcp/mcp_bridge_stand_in';
import { appRoomTools } from './room_tools_services';

let stand: McpBridgeStandIn;
beforeAll(async () => {
  stand = await startMcpBridgeStandIn();
});
afterAll(async () => {
  await stand.close();
});

/** The "api_host" the bridge was told in the last request's auth metadata. */
function lastApiHost(): unknown {
  // The bridge lives for the whole suite and its request list grows, so only the newest entry
  // belongs to the case being run.
  const body = jsonMap(stand.requests.at(-1)?.body ?? {});
  return jsonMap(jsonMap(jsonMap(body.params).meta).auth).api_host;
}

describe("the app's MCP client", () => {
  it.each([
    ["settings without the field take the build's MiniMax origin", {}, 'https://api.minimax-build.example'],
    ['settings naming a host keep it', { mcpApiHost: 'https://api.minimax-own.example' }, 'https://api.minimax-own.example'],
  ])('%s', async (_name, options, expected) => {
    // Both cases use the same build origin, so the result differs only by `options`: `{}` leaves
    // the build's host, while a spread `mcpApiHost` wins over it.
    const tools = appRoomTools(withBuildSettings({ minimaxApiOrigin: 'https://api.minimax-build.example' }), () => new NodeHttpClient());
    const settings = RoomSettings.fromJson(
      { siteUrl: 'https://lanterncourt.example', options: { mcpEnabled: true, mcpEndpoint: `${stand.origin}/rest`, ...options } },
      '',
      '',
      'mcp-key',
    );
    await tools.call(settings, 'tools/list', null);
    expect(lastApiHost()).toBe(expected);
  });
});
