import { compatibleEndpoint, endpointUri } from '../base/endpoint_uri';
import { isAnthropicHost } from './model_provider_hosts';

/** The wire dialects of direct model requests; "proxy" exists only on the stream side. */
export type ModelDialect = 'openai' | 'responses' | 'anthropic' | 'ollama';

const chatEndings = ['/responses', '/messages', '/api/chat', '/chat/completions'];
const ollamaPort = 11434;

/** The dialect that an endpoint speaks, by the ending of its path. */
export function roomProtocol(endpoint: URL): ModelDialect {
  const path = endpoint.pathname;
  if (path.endsWith('/responses')) return 'responses';
  if (path.endsWith('/messages')) return 'anthropic';
  if (path.endsWith('/api/chat')) return 'ollama';
  return 'openai';
}

function withPath(url: URL, path: string): URL {
  const out = new URL(url.href);
  out.pathname = path;
  return out;
}

function portOf(url: URL): number {
  if (url.port !== '') return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

/** The endpoint that receives chat requests for the configured address. */
export function roomChatEndpoint(address: string): URL {
  const url = endpointUri(address);
  const path = url.pathname.replace(/\/+$/, '');
  if (chatEndings.some((ending) => path.endsWith(ending))) return withPath(url, path);
  if (isAnthropicHost(url)) return withPath(url, path.endsWith('/v1') ? `${path}/messages` : `${path}/v1/messages`);
  if (path.endsWith('/anthropic')) return withPath(url, `${path}/v1/messages`);
  if (portOf(url) !== ollamaPort) return compatibleEndpoint(address);
  if (path === '' || path === '/api') return withPath(url, '/api/chat');
  return compatibleEndpoint(address);
}
