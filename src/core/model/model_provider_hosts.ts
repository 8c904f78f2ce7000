/**
 * Host names of the providers whose public APIs need special treatment in
 * requests: defaults that differ, extra headers, built-in capabilities.
 */
export const modelProviderHosts = {
  openAi: 'api.openai.com',
  anthropic: 'api.anthropic.com',
  openRouter: 'openrouter.ai',
  /** Alibaba Cloud DashScope: mainland, international and US regions. */
  dashScope: ['dashscope.aliyuncs.com', 'dashscope-intl.aliyuncs.com', 'dashscope-us.aliyuncs.com'] as readonly string[],
  /** MiniMax's international and mainland API hosts. */
  miniMax: ['api.minimax.io', 'api.minimaxi.com'] as readonly string[],
  xAi: 'api.x.ai',
  /** Xiaomi MiMo's API host and the host of its token plan. */
  miMo: ['api.xiaomimimo.com', 'token-plan-cn.xiaomimimo.com'] as readonly string[],
  /** Moonshot AI's mainland API host. */
  moonshot: 'api.moonshot.cn',
};

function host(endpoint: URL): string {
  return endpoint.hostname.toLowerCase();
}

export function isAnthropicHost(endpoint: URL): boolean {
  return host(endpoint) === modelProviderHosts.anthropic;
}

export function isOpenAiHost(endpoint: URL): boolean {
  return host(endpoint) === modelProviderHosts.openAi;
}

export function isOpenRouterHost(endpoint: URL): boolean {
  return host(endpoint) === modelProviderHosts.openRouter;
}

export function isDashScopeHost(endpoint: URL): boolean {
  return modelProviderHosts.dashScope.includes(host(endpoint));
}

export function isMiniMaxHost(endpoint: URL): boolean {
  return modelProviderHosts.miniMax.includes(host(endpoint));
}

export function isXAiHost(endpoint: URL): boolean {
  return host(endpoint) === modelProviderHosts.xAi;
}

export function isMiMoHost(endpoint: URL): boolean {
  return modelProviderHosts.miMo.includes(host(endpoint));
}

export function isMoonshotHost(endpoint: URL): boolean {
  return host(endpoint) === modelProviderHosts.moonshot;
}
