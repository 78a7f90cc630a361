/**
 * The relay's settings, all from the environment. Every problem is collected, so an operator
 * fixes a deployment file in one go instead of one restart per mistake.
 */

import { availableParallelism } from 'node:os';

import proxyAddr from '@fastify/proxy-addr';

import { cpuQuota } from './cpu_quota';
import { readInteger, type IntegerRule } from './integer_setting';
import { readSafetySettings, SAFETY_SETTING_NAMES, type SafetySettings } from './safety/settings';

export type UpstreamKind = 'offline' | 'completions' | 'chat';

export interface Settings extends ProviderSettings, SafetySettings {
  port: number;
  host: string;
  upstream: UpstreamKind;
  /** The provider's API root as the openai library takes it, e.g. https://api.openai.com/v1. */
  upstreamBaseUrl: string;
  upstreamApiKey: string;
  model: string;
  systemPrompt: string;
  /** Unset: no token is asked for (offline only). */
  tokensFile: string | undefined;
  allowedOrigins: string[];
  redisUrl: string | undefined;
  /** Forwarded-for headers are believed only from this many proxies in front of the relay. */
  trustProxyHops: number;
  /** Those proxies: addresses and ranges (CIDR), as Fastify's trustProxy takes them. */
  trustedProxies: string[];
  /** Connections the kernel may hold for the relay before it accepts them. */
  listenBacklog: number;
  maxBodyBytes: number;
  maxPromptChars: number;
  /** The most completion tokens one request may ask of the provider. */
  maxCompletionTokens: number;
  ratePerTokenPerMinute: number;
  ratePerAddressPerMinute: number;
  dailyTokenBudget: number;
  upstreamConnectTimeoutMs: number;
  /** The whole upstream exchange, retries included; the app gives up after 10 s. */
  upstreamTimeoutMs: number;
  shutdownTimeoutMs: number;
  /** The most one Redis command may take; past it the request is refused, not held. */
  redisTimeoutMs: number;
  /** A request's headers and body must have arrived within this, counted from its first byte. */
  bodyTimeoutMs: number;
  /** The whole request, from its first byte to its answer, whatever it waits for. */
  requestTimeoutMs: number;
  /** Processes serving requests; above 1 a primary process shares the port among them. */
  workers: number;
  /** Whether workers may each listen on a socket of their own (SO_REUSEPORT, Linux). */
  reusePort: boolean;
  /** Connections one client address (an IPv6 /64) may hold at once, in each process. */
  maxConnectionsPerAddress: number;
}

export const DEFAULT_UPSTREAM_BASE_URL = 'https://api.openai.com/v1';
export const OFFLINE_MODEL = 'velmora-offline';
export const DEFAULT_SYSTEM_PROMPT =
  'You are a warm, friendly chat partner in a companion app. Answer briefly and kindly, in the ' +
  "language of the user's message, and keep the conversation going with a gentle question.";

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`The relay's settings are not valid:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
  }
}

type Env = Record<string, string | undefined>;

// Past this many, the primary process that shares the port (and, without Redis, answers every
// limit check) is what the workers wait on, while each costs its memory.
const MAX_DEFAULT_WORKERS = 8;

/**
 * RELAY_WORKERS when not set: the cores this process may run on, and no more than its control
 * group's CPU quota allows (a container's limit, in whole cores), up to a point.
 */
export function defaultWorkerCount(quota = cpuQuota()): number {
  const allowed = quota === undefined ? Infinity : Math.floor(quota);
  return Math.max(1, Math.min(availableParallelism(), allowed, MAX_DEFAULT_WORKERS));
}

const MAX_PROXY_HOPS = 10;

const INTEGER_RULES = {
  port: { name: 'RELAY_PORT', fallback: 8787, min: 0, max: 65535 },
  trustProxyHops: { name: 'RELAY_TRUST_PROXY_HOPS', fallback: 0, min: 0, max: MAX_PROXY_HOPS },
  // Node's own 511 overflows on a burst of new connections; the kernel caps it at somaxconn.
  listenBacklog: { name: 'RELAY_LISTEN_BACKLOG', fallback: 2048, min: 1, max: 65535 },
  maxBodyBytes: { name: 'RELAY_MAX_BODY_BYTES', fallback: 16384, min: 256, max: 1048576 },
  maxPromptChars: { name: 'RELAY_MAX_PROMPT_CHARS', fallback: 4000, min: 1, max: 1000000 },
  maxCompletionTokens: {
    name: 'RELAY_MAX_COMPLETION_TOKENS',
    fallback: 200,
    min: 1,
    max: 100000,
  },
  ratePerTokenPerMinute: { name: 'RELAY_RATE_PER_TOKEN', fallback: 20, min: 1, max: 100000 },
  ratePerAddressPerMinute: {
    name: 'RELAY_RATE_PER_ADDRESS',
    fallback: 60,
    min: 1,
    max: 1000000,
  },
  dailyTokenBudget: {
    name: 'RELAY_DAILY_TOKEN_BUDGET',
    fallback: 50000,
    min: 1,
    max: 1000000000,
  },
  upstreamConnectTimeoutMs: {
    name: 'RELAY_UPSTREAM_CONNECT_TIMEOUT_MS',
    fallback: 3000,
    min: 100,
    max: 60000,
  },
  upstreamTimeoutMs: { name: 'RELAY_UPSTREAM_TIMEOUT_MS', fallback: 9000, min: 100, max: 300000 },
  shutdownTimeoutMs: {
    name: 'RELAY_SHUTDOWN_TIMEOUT_MS',
    fallback: 10000,
    min: 0,
    max: 300000,
  },
  workers: { name: 'RELAY_WORKERS', fallback: 1, min: 1, max: 256 },
  maxConnectionsPerAddress: {
    name: 'RELAY_MAX_CONNECTIONS_PER_ADDRESS',
    fallback: 64,
    min: 1,
    max: 100000,
  },
  redisTimeoutMs: { name: 'RELAY_REDIS_TIMEOUT_MS', fallback: 250, min: 10, max: 10000 },
  // The app itself sends its body within 5 s and waits 10 s for the answer.
  bodyTimeoutMs: { name: 'RELAY_BODY_TIMEOUT_MS', fallback: 5000, min: 100, max: 300000 },
  requestTimeoutMs: { name: 'RELAY_REQUEST_TIMEOUT_MS', fallback: 9500, min: 100, max: 600000 },
} satisfies Record<string, IntegerRule>;

// What the relay asks of the provider and takes from it.

/** The field that carries the length limit in `chat` mode. */
export type TokenField = 'max_tokens' | 'max_completion_tokens';

export interface ProviderSettings {
  /** The public service's current chat models take only `max_completion_tokens`; self-hosted
   * servers know only `max_tokens` and drop the other without a word. */
  upstreamTokenField: TokenField;
  /** A longer answer is cut off unread: 502. */
  upstreamMaxAnswerBytes: number;
  /** The most calls to the provider at once from this process; 0: no cap. */
  upstreamMaxConcurrent: number;
  /** Requests that may wait for one of those calls; past it 429. */
  upstreamMaxQueued: number;
  /** Whether the start asks for a one-token completion to see that its answer can be read. */
  upstreamCheckCompletion: boolean;
}

/** The public service (and Azure's copy of it), where the current field is the only one. */
export function isOpenAiUrl(raw: string): boolean {
  try {
    const host = new URL(raw).hostname.toLowerCase();
    return host === 'api.openai.com' || host.endsWith('.openai.azure.com');
  } catch {
    return false;
  }
}

const PROVIDER_INTEGER_RULES = {
  upstreamMaxAnswerBytes: {
    name: 'RELAY_UPSTREAM_MAX_ANSWER_BYTES',
    fallback: 1048576,
    min: 1024,
    max: 67108864,
  },
  upstreamMaxConcurrent: {
    name: 'RELAY_UPSTREAM_MAX_CONCURRENT',
    fallback: 0,
    min: 0,
    max: 100000,
  },
  upstreamMaxQueued: { name: 'RELAY_UPSTREAM_MAX_QUEUED', fallback: 100, min: 0, max: 100000 },
} satisfies Record<string, IntegerRule>;

const PROVIDER_SETTING_NAMES = [
  'RELAY_UPSTREAM_TOKEN_FIELD',
  'RELAY_UPSTREAM_CHECK_COMPLETION',
  ...Object.values(PROVIDER_INTEGER_RULES).map((rule) => rule.name),
];

function readProviderSettings(env: Env, baseUrl: string, problems: string[]): ProviderSettings {
  // Servers other than the public service drop the current field unread and generate on to the
  // end of their context: only the public service gets it unless told.
  const field =
    env.RELAY_UPSTREAM_TOKEN_FIELD?.trim() ||
    (isOpenAiUrl(baseUrl) ? 'max_completion_tokens' : 'max_tokens');
  if (field !== 'max_tokens' && field !== 'max_completion_tokens') {
    problems.push(
      `RELAY_UPSTREAM_TOKEN_FIELD must be max_tokens or max_completion_tokens (got "${field}")`,
    );
  }
  // Off for a provider that bills each start's completion, however small.
  const check = env.RELAY_UPSTREAM_CHECK_COMPLETION?.trim() || 'on';
  if (check !== 'on' && check !== 'off') {
    problems.push(`RELAY_UPSTREAM_CHECK_COMPLETION must be on or off (got "${check}")`);
  }
  return {
    upstreamTokenField: field === 'max_completion_tokens' ? 'max_completion_tokens' : 'max_tokens',
    upstreamMaxAnswerBytes: readInteger(
      env,
      PROVIDER_INTEGER_RULES.upstreamMaxAnswerBytes,
      problems,
    ),
    upstreamMaxConcurrent: readInteger(env, PROVIDER_INTEGER_RULES.upstreamMaxConcurrent, problems),
    upstreamMaxQueued: readInteger(env, PROVIDER_INTEGER_RULES.upstreamMaxQueued, problems),
    upstreamCheckCompletion: check === 'on',
  };
}

/** The names of every setting, for the README and the operators' deployment files. */
export const SETTING_NAMES = [
  'RELAY_HOST',
  'RELAY_UPSTREAM',
  'RELAY_UPSTREAM_BASE_URL',
  'RELAY_UPSTREAM_API_KEY',
  'RELAY_MODEL',
  'RELAY_SYSTEM_PROMPT',
  'RELAY_TOKENS_FILE',
  'RELAY_ALLOWED_ORIGINS',
  'RELAY_TRUSTED_PROXIES',
  'REDIS_URL',
  'RELAY_REUSE_PORT',
  ...Object.values(INTEGER_RULES).map((rule) => rule.name),
  ...PROVIDER_SETTING_NAMES,
  ...SAFETY_SETTING_NAMES,
];

function readOrigins(raw: string | undefined, problems: string[]): string[] {
  const origins: string[] = [];
  for (const item of (raw ?? '').split(',')) {
    const text = item.trim();
    if (!text) continue;
    let url: URL | undefined;
    try {
      url = new URL(text);
    } catch {
      url = undefined;
    }
    // Only whole origins: a wildcard would let any web page spend the budget of a token it finds.
    if (text.includes('*')) {
      problems.push(
        `RELAY_ALLOWED_ORIGINS does not take a wildcard (got "${text}"): any web page could then spend an app token it finds; list each origin, such as https://app.example.com`,
      );
      continue;
    }
    if (!url || !/^https?:$/.test(url.protocol) || url.origin !== text.replace(/\/$/, '')) {
      problems.push(
        `RELAY_ALLOWED_ORIGINS must list origins such as https://app.example.com, separated by commas (got "${text}")`,
      );
      continue;
    }
    origins.push(url.origin);
  }
  return origins;
}

/** The proxies whose forwarded-for headers are believed; none unless named. */
function readTrustedProxies(env: Env, problems: string[]): string[] {
  const proxies = (env.RELAY_TRUSTED_PROXIES ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
  for (const proxy of proxies) {
    try {
      proxyAddr.compile(proxy);
    } catch {
      problems.push(
        `RELAY_TRUSTED_PROXIES must list addresses or ranges such as 10.0.0.0/8 or 127.0.0.1, separated by commas (got "${proxy}")`,
      );
    }
  }
  return proxies;
}

function readUrl(name: string, raw: string, schemes: RegExp, problems: string[]): void {
  try {
    const url = new URL(raw);
    if (!schemes.test(url.protocol)) throw new Error('scheme');
  } catch {
    problems.push(`${name} must be a URL (${schemes.source}), got "${raw}"`);
  }
}

/** Reads and checks the settings; throws a SettingsError listing every problem. */
export function readSettings(env: Env): Settings {
  const problems: string[] = [];
  const text = (name: string) => {
    const value = env[name]?.trim();
    return value ? value : undefined;
  };

  const upstreamRaw = text('RELAY_UPSTREAM') ?? 'offline';
  let upstream: UpstreamKind = 'offline';
  if (upstreamRaw === 'offline' || upstreamRaw === 'completions' || upstreamRaw === 'chat') {
    upstream = upstreamRaw;
  } else {
    problems.push(`RELAY_UPSTREAM must be offline, completions or chat (got "${upstreamRaw}")`);
  }
  const online = upstream !== 'offline';

  const upstreamBaseUrl = text('RELAY_UPSTREAM_BASE_URL') ?? DEFAULT_UPSTREAM_BASE_URL;
  if (online) readUrl('RELAY_UPSTREAM_BASE_URL', upstreamBaseUrl, /^https?:$/, problems);
  const upstreamApiKey = text('RELAY_UPSTREAM_API_KEY') ?? '';
  if (online && !upstreamApiKey) {
    problems.push(`RELAY_UPSTREAM_API_KEY is required when RELAY_UPSTREAM is ${upstream}`);
  }
  const model = text('RELAY_MODEL') ?? (online ? '' : OFFLINE_MODEL);
  if (!model) problems.push(`RELAY_MODEL is required when RELAY_UPSTREAM is ${upstream}`);

  const tokensFile = text('RELAY_TOKENS_FILE');
  if (online && !tokensFile) {
    problems.push(
      `RELAY_TOKENS_FILE is required when RELAY_UPSTREAM is ${upstream}: without it anyone could spend on the provider's key`,
    );
  }

  const redisUrl = text('REDIS_URL');
  if (redisUrl) readUrl('REDIS_URL', redisUrl, /^rediss?:$/, problems);

  const integers = Object.fromEntries(
    Object.entries(INTEGER_RULES).map(([field, rule]) => [field, readInteger(env, rule, problems)]),
  ) as Record<keyof typeof INTEGER_RULES, number>;

  // A count of hops alone would believe whoever connects: a client could pose as any address
  // and escape its rate. The proxies are named; without a count, all of them are believed.
  const trustedProxies = readTrustedProxies(env, problems);
  if (integers.trustProxyHops > 0 && trustedProxies.length === 0) {
    problems.push(
      'RELAY_TRUST_PROXY_HOPS needs RELAY_TRUSTED_PROXIES: the addresses or ranges of the proxies in front of the relay',
    );
  }
  if (trustedProxies.length > 0 && !text('RELAY_TRUST_PROXY_HOPS')) {
    integers.trustProxyHops = MAX_PROXY_HOPS;
  }
  // A provider given longer than the request would be cut off by the request's own limit.
  if (!text('RELAY_REQUEST_TIMEOUT_MS')) {
    integers.requestTimeoutMs = Math.max(
      integers.requestTimeoutMs,
      integers.upstreamTimeoutMs + 500,
    );
  }

  const reusePort = text('RELAY_REUSE_PORT') ?? 'on';
  if (reusePort !== 'on' && reusePort !== 'off') {
    problems.push(`RELAY_REUSE_PORT must be on or off (got "${reusePort}")`);
  }

  const settings: Settings = {
    ...integers,
    reusePort: reusePort === 'on',
    host: text('RELAY_HOST') ?? '127.0.0.1',
    upstream,
    upstreamBaseUrl,
    upstreamApiKey,
    model,
    systemPrompt: text('RELAY_SYSTEM_PROMPT') ?? DEFAULT_SYSTEM_PROMPT,
    tokensFile,
    allowedOrigins: readOrigins(env.RELAY_ALLOWED_ORIGINS, problems),
    trustedProxies,
    redisUrl,
    ...readProviderSettings(env, upstreamBaseUrl, problems),
    ...readSafetySettings(env, online, problems),
  };
  // Unless told, a worker a core, and never more workers than provider calls to share out.
  if (!text('RELAY_WORKERS')) {
    const cap = settings.upstreamMaxConcurrent > 0 ? settings.upstreamMaxConcurrent : Infinity;
    settings.workers = Math.min(defaultWorkerCount(), cap);
  }
  // The cap is shared out among the workers; fewer calls than workers cannot be.
  if (settings.upstreamMaxConcurrent > 0 && settings.upstreamMaxConcurrent < settings.workers) {
    problems.push(
      `RELAY_UPSTREAM_MAX_CONCURRENT (${settings.upstreamMaxConcurrent}) is shared among the RELAY_WORKERS (${settings.workers}) and must be at least as many; for a server with one slot run RELAY_WORKERS=1`,
    );
  }
  if (problems.length > 0) throw new SettingsError(problems);
  return settings;
}
