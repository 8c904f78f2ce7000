/*
 * Covers the path from a typed service address to a request URL, and the message shown when a
 * provider refuses the request. `compatibleEndpoint` runs `endpointUri` first, so the address
 * rules tested in the first group also hold for the second. Messages are compared as text because
 * the user reads them as they stand.
 */
import { describe, expect, it } from 'vitest';
import { ApiFailure } from './api_failure';
import { compatibleEndpoint, endpointUri, providerFailure } from './endpoint_uri';

const incomplete = '请输入完整的 HTTPS 地址';
const plainHttp = 'HTTP 仅用于本机开发；远程服务请使用 HTTPS';

describe('endpointUri', () => {
  // The results are normalized by the URL parser: a bare host gains "/", and scheme and host
  // become lower case. The bracketed IPv6 row depends on "[::1]" being in the list of local hosts,
  // since `hostname` keeps the brackets.
  it.each<[string, string]>([
    ['  https://api.example.com:8443/v1?x=1  ', 'https://api.example.com:8443/v1?x=1'],
    ['http://localhost:11434/v1', 'http://localhost:11434/v1'],
    ['http://127.0.0.1/', 'http://127.0.0.1/'],
    ['http://[::1]:8080/x', 'http://[::1]:8080/x'],
    ['http://10.0.2.2:8000', 'http://10.0.2.2:8000/'],
    ['HTTPS://Example.com', 'https://example.com/'],
  ])('accepts %j', (address, href) => {
    expect(endpointUri(address).href).toBe(href);
  });

  it.each<[string, string]>([
    ['api.example.com/v1', incomplete],
    ['ftp://example.com', incomplete],
    ['wss://example.com', incomplete],
    ['https://user:pw@example.com', incomplete],
    ['https://@example.com', incomplete],
    ['https://example.com/v1#part', incomplete],
    ['https:example.com', incomplete],
    ['https:///example.com', incomplete],
    ['https://', incomplete],
    ['', incomplete],
    ['http://192.168.1.20:11434', plainHttp],
    ['http://example.com', plainHttp],
    ['http://localhost.evil.com', plainHttp],
  ])('refuses %j with %s', (address, message) => {
    // Given a string, `toThrow` looks for it within the error message.
    expect(() => endpointUri(address)).toThrow(message);
  });
});

describe('compatibleEndpoint', () => {
  // Trailing slashes go first, then the ending is added unless it is already there: "/v1/" becomes
  // "/v1" and then "/v1/chat/completions". Only the path is replaced, so "?key=1" stays.
  it.each<[string, boolean, string]>([
    ['https://api.example.com', false, 'https://api.example.com/v1/chat/completions'],
    ['https://api.example.com/v1/', false, 'https://api.example.com/v1/chat/completions'],
    ['https://api.example.com/v1/chat/completions///', false, 'https://api.example.com/v1/chat/completions'],
    ['https://api.example.com/compat?key=1', false, 'https://api.example.com/compat/chat/completions?key=1'],
    ['https://api.example.com/v1', true, 'https://api.example.com/v1/audio/speech'],
    ['https://api.example.com/v1/audio/speech/', true, 'https://api.example.com/v1/audio/speech'],
  ])('completes %s (speech %s) to %s', (address, speech, href) => {
    expect(compatibleEndpoint(address, speech).href).toBe(href);
  });

  // The message names the endpoint that was wanted, not the one that was entered. The last row is
  // already refused by `endpointUri`.
  it.each<[string, boolean, string]>([
    ['https://api.example.com/v1/responses', false, '请填写Chat Completions 地址或服务 Base URL'],
    ['https://api.example.com/v1/audio/speech', false, '请填写Chat Completions 地址或服务 Base URL'],
    ['https://api.example.com/v1/chat/completions', true, '请填写Speech 地址或服务 Base URL'],
    ['https://api.example.com/v1/responses/', true, '请填写Speech 地址或服务 Base URL'],
    ['http://example.com/v1', false, plainHttp],
  ])('refuses %s (speech %s)', (address, speech, message) => {
    expect(() => compatibleEndpoint(address, speech)).toThrow(message);
  });
});

describe('providerFailure', () => {
  // An undefined hint selects the default parameter text, and a hint appears in the advice only
  // for 400 and 422. Status 418 matches no branch and gets the closing general advice.
  it.each<[number, string | undefined, string]>([
    [401, undefined, '请检查 API Key 和该模型的访问权限'],
    [403, undefined, '请检查 API Key 和该模型的访问权限'],
    [404, undefined, '接口或模型不存在，请检查地址和模型名'],
    [422, undefined, '服务不接受当前参数，请检查接口地址和请求参数'],
    [400, '请检查模型参数', '服务不接受当前参数，请检查模型参数'],
    [429, undefined, '请求受限或额度不足，请检查服务额度后重试'],
    [503, undefined, '服务暂时不可用，请稍后重试'],
    [302, undefined, '接口发生重定向，请直接填写最终 HTTPS 地址'],
    [418, undefined, '请检查服务配置后重试'],
  ])('status %i advises %s', (status, hint, advice) => {
    const failure = providerFailure('语音合成', status, hint);
    expect(failure).toBeInstanceOf(ApiFailure);
    expect(failure.statusCode).toBe(status);
    expect(failure.message).toBe(`语音合成失败（HTTP ${status}）：${advice}`);
  });
});
