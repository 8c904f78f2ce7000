import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { isIP, type LookupFunction } from 'node:net';
import type { BuildSettings } from '../src/core/base/build_settings';
import { systemClock, type Clock } from '../src/core/base/clock';
import { MAX_PENDING_ENDPOINTS, PENDING_ENDPOINTS_LIFETIME_MS } from '../src/platform/host_protocol/relay_protocol';
import { defaultLlmUrl } from '../src/core/records/room_settings';
import type { Preferences } from '../src/platform/preferences/preferences';

/**
 * Where the relay may send: the services the app's current settings name,
 * and nothing else. An address passes when its scheme, host and port are
 * those of
 *
 * - the community site (the build's address, the one in the room settings,
 *   and the community's host names),
 * - the configured language-model, speech and MCP endpoints and the MiniMax
 *   API origin the MCP settings fall back to,
 * - the official speech origin, and
 * - the maker's download server.
 *
 * A loopback address passes only when a setting names it (a local model
 * server is ordinary; the default model endpoint is one). The room settings
 * are read from the preferences on every check, so a changed setting takes
 * effect at once.
 *
 * Besides, the settings page may name the few endpoints it is about to test
 * before they are saved (`PendingOrigins`); those pass too, for a while.
 */
export const SETTINGS_KEY = 'settings';

/** Option keys of the room settings that name an endpoint. */
const ENDPOINT_OPTIONS = ['mcpEndpoint', 'mcpApiHost', 'officialTtsOrigin'] as const;

const LOCAL_GPT_SOVITS = 'http://127.0.0.1:9880/tts';

/** Scheme, host and port, with the default port written out. */
export function originKey(url: URL): string {
  const port = url.port || (url.protocol === 'https:' ? '443' : url.protocol === 'http:' ? '80' : '');
  return `${url.protocol}//${url.hostname}:${port}`;
}

/** A setting's address; a bare host name ("api.example.com") is read as https. */
function endpoint(value: unknown): URL | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!text) return null;
  for (const candidate of [text, `https://${text}`]) {
    try {
      const url = new URL(candidate);
      if ((url.protocol === 'http:' || url.protocol === 'https:') && url.hostname) return url;
    } catch {
      /* try the next reading */
    }
  }
  return null;
}

/** The decoded room settings object, or an empty one when there is none or it does not decode. */
function storedSettings(text: string | null): Record<string, unknown> {
  if (!text) return {};
  try {
    const value = JSON.parse(text) as unknown;
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Every origin the settings name, as `originKey` gives them. */
export function allowedOrigins(build: BuildSettings, settingsText: string | null): Set<string> {
  const settings = storedSettings(settingsText);
  const options =
    settings.options && typeof settings.options === 'object' && !Array.isArray(settings.options) ? (settings.options as Record<string, unknown>) : {};
  const urls: Array<URL | null> = [
    endpoint(build.siteUrl),
    endpoint(settings.siteUrl ?? build.siteUrl),
    endpoint(settings.llmUrl ?? defaultLlmUrl),
    endpoint(settings.ttsUrl),
    endpoint(build.minimaxApiOrigin),
    endpoint(build.downloadOrigin),
    ...ENDPOINT_OPTIONS.map((key) => endpoint(options[key])),
    // GPT-SoVITS with no address set speaks to its usual port on this machine.
    options.ttsProvider === 'gpt-sovits' && endpoint(settings.ttsUrl) === null ? endpoint(LOCAL_GPT_SOVITS) : null,
  ];
  const out = new Set<string>();
  const sites: URL[] = [];
  for (const [index, url] of urls.entries()) {
    // "This host" and link-local addresses are never dialled, saved or not:
    // 0.0.0.0 reaches this machine's every service, 169.254.169.254 a cloud
    // machine's credentials.
    if (!url || namesLocalNetworkLiteral(url)) continue;
    out.add(originKey(url));
    if (index < 2) sites.push(url);
  }
  // The community's host names, on https and on the site address's own scheme and port.
  for (const host of build.communityHosts) {
    for (const base of ['https://x', ...sites.map((s) => `${s.protocol}//x${s.port ? `:${s.port}` : ''}`)]) {
      try {
        const url = new URL(base);
        url.hostname = host;
        if (url.hostname && !namesLocalNetworkLiteral(url)) out.add(originKey(url));
      } catch {
        /* a host name that does not parse names nothing */
      }
    }
  }
  return out;
}

export type RelayAllowlist = (target: URL) => Promise<boolean>;

/**
 * Whether an address literal is link-local or "this host" (0.0.0.0, ::), in
 * any of its spellings: the URL parser has already turned hexadecimal,
 * octal and shortened IPv4 forms into dotted decimal, and IPv4 inside IPv6
 * is looked through. Loopback itself is not one.
 */
function namesLocalNetworkLiteral(url: URL): boolean {
  const kind = addressKind(url.hostname);
  return kind === 'unspecified' || kind === 'link-local';
}

/**
 * The origins of the endpoints a page is about to test, as the relay would
 * compare them; null when the list is not one the host takes: more than
 * `MAX_PENDING_ENDPOINTS` entries, an entry that names no http or https
 * endpoint, one with user information, or one written as a link-local or
 * "this host" address. Loopback passes exactly as in a saved setting: named
 * as such, while other names that resolve to it are refused when dialled.
 */
export function pendingOriginsOf(urls: unknown): Set<string> | null {
  if (!Array.isArray(urls) || urls.length > MAX_PENDING_ENDPOINTS) return null;
  const out = new Set<string>();
  for (const item of urls) {
    if (typeof item !== 'string' || item.length > 2048) return null;
    // A settings field's bare host name is read as https, but another scheme written out is no endpoint.
    if (/^[a-z][a-z0-9+.-]*:\/\//i.test(item.trim()) && !/^https?:\/\//i.test(item.trim())) return null;
    const url = endpoint(item);
    if (!url || url.username || url.password || namesLocalNetworkLiteral(url)) return null;
    out.add(originKey(url));
  }
  return out;
}

/**
 * The endpoints the settings page named before testing them unsaved. Each
 * announcement replaces the last; they are forgotten after
 * `PENDING_ENDPOINTS_LIFETIME_MS`, and as soon as the saved settings are no
 * longer those of the moment they were named (a save, or any other write).
 */
export class PendingOrigins {
  #origins = new Set<string>();
  #until = 0;
  #settings: string | null = null;
  readonly #clock: Pick<Clock, 'now'>;
  readonly #lifetimeMs: number;

  constructor(options: { clock?: Pick<Clock, 'now'>; lifetimeMs?: number } = {}) {
    this.#clock = options.clock ?? systemClock;
    this.#lifetimeMs = options.lifetimeMs ?? PENDING_ENDPOINTS_LIFETIME_MS;
  }

  /** Takes `origins` (from `pendingOriginsOf`) while the saved settings read `settingsText`. */
  replace(origins: ReadonlySet<string>, settingsText: string | null): void {
    this.#origins = new Set(origins);
    this.#until = this.#clock.now() + this.#lifetimeMs;
    this.#settings = settingsText;
  }

  clear(): void {
    this.#origins.clear();
    this.#settings = null;
  }

  /** Whether `origin` is pending, the saved settings reading `settingsText` now. */
  has(origin: string, settingsText: string | null): boolean {
    if (this.#origins.size === 0) return false;
    if (this.#clock.now() >= this.#until || settingsText !== this.#settings) {
      this.clear();
      return false;
    }
    return this.#origins.has(origin);
  }
}

/** The room settings text as stored now; an unreadable preferences file counts as none. */
export function storedSettingsText(preferences: Pick<Preferences, 'getString'>): Promise<string | null> {
  return preferences.getString(SETTINGS_KEY).catch(() => null);
}

/** The allowlist over the live settings: build settings plus the room settings in `preferences`, and the pending origins. */
export function settingsAllowlist(build: BuildSettings, preferences: Pick<Preferences, 'getString'>, pending?: PendingOrigins): RelayAllowlist {
  return async (target) => {
    // An unreadable preferences file leaves the build's own addresses.
    const text = await storedSettingsText(preferences);
    const origin = originKey(target);
    return allowedOrigins(build, text).has(origin) || (pending?.has(origin, text) ?? false);
  };
}

export type InternalAddressKind = 'loopback' | 'unspecified' | 'link-local';

/** The bytes of an IPv4 (4) or IPv6 (16) literal, brackets and zone allowed; null for anything else. */
function addressBytes(literal: string): number[] | null {
  const address = literal.replace(/^\[(.*)\]$/, '$1').replace(/%.*$/, '');
  const family = isIP(address);
  if (family === 4) return address.split('.').map(Number);
  if (family !== 6) return null;
  let text = address.toLowerCase();
  let tail: number[] | null = null;
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    tail = dotted[1].split('.').map(Number);
    text = `${text.slice(0, -dotted[1].length)}0:0`;
  }
  const [head, rest] = text.split('::');
  const before = head ? head.split(':') : [];
  const after = rest ? rest.split(':') : [];
  const groups = rest === undefined ? before : [...before, ...Array<string>(8 - before.length - after.length).fill('0'), ...after];
  const bytes = groups.flatMap((group) => {
    const value = parseInt(group, 16);
    return [value >> 8, value & 0xff];
  });
  if (tail) bytes.splice(12, 4, ...tail);
  return bytes.length === 16 ? bytes : null;
}

function ipv4Kind([a, b]: number[]): InternalAddressKind | null {
  if (a === 127) return 'loopback';
  if (a === 0) return 'unspecified';
  return a === 169 && b === 254 ? 'link-local' : null;
}

/**
 * What kind of internal address a literal is: loopback, "this host" or
 * link-local (where cloud machines answer with their credentials); null for
 * any other address and for names. IPv4 carried inside IPv6 (mapped,
 * translated, compatible, the NAT64 and 6to4 prefixes) counts as the IPv4
 * address it carries, since that is where the system sends it.
 */
export function addressKind(literal: string): InternalAddressKind | null {
  const bytes = addressBytes(literal);
  if (!bytes) return null;
  if (bytes.length === 4) return ipv4Kind(bytes);
  const zeroes = (from: number, to: number) => bytes.slice(from, to).every((b) => b === 0);
  if (zeroes(0, 15)) return bytes[15] === 0 ? 'unspecified' : bytes[15] === 1 ? 'loopback' : ipv4Kind(bytes.slice(12));
  if (bytes[0] === 0xfe && (bytes[1] & 0xc0) === 0x80) return 'link-local';
  const mapped = zeroes(0, 10) && bytes[10] === 0xff && bytes[11] === 0xff;
  const translated = zeroes(0, 8) && bytes[8] === 0xff && bytes[9] === 0xff && zeroes(10, 12);
  const compatible = zeroes(0, 12);
  const nat64 = bytes[0] === 0 && bytes[1] === 0x64 && bytes[2] === 0xff && bytes[3] === 0x9b && zeroes(4, 12);
  if (mapped || translated || compatible || nat64) return ipv4Kind(bytes.slice(12));
  if (bytes[0] === 0x20 && bytes[1] === 0x02) return ipv4Kind(bytes.slice(2, 6));
  return null;
}

/** Loopback, "this host", and link-local addresses, in every spelling. */
export function isInternalAddress(address: string): boolean {
  return addressKind(address) !== null;
}

/**
 * Name resolution for the relay. A setting that names a loopback endpoint
 * names it as such (127.0.0.1, [::1], localhost); a host name that resolves
 * to loopback or link-local addresses otherwise is refused, so a name whose
 * DNS answer changes cannot turn an allowed origin into a local service.
 */
export function guardedLookup(resolve: typeof dnsLookup = dnsLookup): LookupFunction {
  return (hostname, options, callback) => {
    const local = hostname === 'localhost' || hostname.endsWith('.localhost');
    resolve(hostname, { ...options, all: true }, (error, addresses: LookupAddress[]) => {
      if (error) return callback(error, '', 0);
      const usable = local ? addresses : addresses.filter((a) => !isInternalAddress(a.address));
      if (!usable.length) {
        const refused = Object.assign(new Error('the name resolves to a local address'), { code: 'ENOTFOUND' });
        return options.all ? callback(refused, []) : callback(refused, '', 0);
      }
      if (options.all) return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, usable);
      callback(null, usable[0].address, usable[0].family);
    });
  };
}

export const relayLookup: LookupFunction = guardedLookup();

/**
 * The ports of the agent processes the host started and that still run:
 * "http://127.0.0.1:<port>" of one of them passes the relay, and nothing
 * else of this machine does by that road.
 */
export class LiveAgentPorts {
  readonly #ports = new Map<number, number>();

  add(port: number): void {
    this.#ports.set(port, (this.#ports.get(port) ?? 0) + 1);
  }

  remove(port: number): void {
    const count = this.#ports.get(port) ?? 0;
    if (count <= 1) this.#ports.delete(port);
    else this.#ports.set(port, count - 1);
  }

  admits(target: URL): boolean {
    if (target.protocol !== 'http:' || target.hostname !== '127.0.0.1' || target.username || target.password || target.port === '') return false;
    return this.#ports.has(Number(target.port));
  }
}
