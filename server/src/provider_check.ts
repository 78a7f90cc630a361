/**
 * The one look at the provider when the relay starts: `GET {base}/models`. Every mistake it
 * finds (a base URL without its /v1, a key the provider refuses, a model it does not serve)
 * otherwise shows only as 502s, one request at a time, with nothing in the log to say why.
 */
import { Agent, request } from 'undici';

import type { Settings } from './settings';

export type ProviderState =
  /** The check has not answered yet. */
  | 'unchecked'
  | 'ok'
  /** Something looks off, but requests may still work (some providers list no models). */
  | 'warning'
  /** The provider refuses the key: no request can succeed. */
  | 'refused';

export interface ProviderHealth {
  state: ProviderState;
  /** What is off, in words for the operator. */
  problem?: string;
  /** Nothing answered there: no server, or none at that path. */
  unreachable?: boolean;
}

export interface Warner {
  warn(fields: object, message: string): void;
  info?(fields: object, message: string): void;
}

// A listing of a few hundred models is well under this.
const MAX_LISTING_BYTES = 8 * 1024 * 1024;

/** The address without its credentials, for the log. */
export function shownUrl(raw: string): string {
  try {
    const url = new URL(raw);
    url.username = '';
    url.password = '';
    // Some providers take the key as a query parameter.
    url.search = '';
    return url.toString();
  } catch {
    return '(not a URL)';
  }
}

function listedIds(raw: unknown): string[] | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const data = (raw as { data?: unknown; models?: unknown }).data;
  if (!Array.isArray(data)) return undefined;
  return data.flatMap((entry: { id?: unknown }) => (typeof entry?.id === 'string' ? entry.id : []));
}

// Ollama lists "llama3.2:latest" and serves it as "llama3.2" too.
const sameModel = (listed: string, wanted: string) =>
  listed === wanted || listed === `${wanted}:latest`;

/** Asks once and says what it found; never throws. */
export async function checkProvider(
  settings: Settings,
  log: Warner,
  stop?: AbortSignal,
): Promise<ProviderHealth> {
  const base = settings.upstreamBaseUrl.replace(/\/+$/, '');
  const url = `${base}/models`;
  const where = { provider: shownUrl(url) };
  const agent = new Agent({
    connect: { timeout: settings.upstreamConnectTimeoutMs },
    headersTimeout: settings.upstreamTimeoutMs,
    bodyTimeout: settings.upstreamTimeoutMs,
    maxResponseSize: MAX_LISTING_BYTES,
  });
  const found = (health: ProviderHealth, fields: object = {}): ProviderHealth => {
    if (health.problem) log.warn({ ...where, ...fields, check: health.state }, health.problem);
    return health;
  };
  try {
    const answer = await request(url, {
      method: 'GET',
      dispatcher: agent,
      headers: { authorization: `Bearer ${settings.upstreamApiKey}`, accept: 'application/json' },
      signal: stop
        ? AbortSignal.any([stop, AbortSignal.timeout(settings.upstreamTimeoutMs)])
        : AbortSignal.timeout(settings.upstreamTimeoutMs),
    });
    const status = answer.statusCode;
    if (status === 401 || status === 403) {
      // Its body quotes part of the key.
      await answer.body.dump();
      return found(
        {
          state: 'refused',
          problem: `provider check: the provider refuses RELAY_UPSTREAM_API_KEY (status ${status}); every request will fail`,
        },
        { upstreamStatus: status },
      );
    }
    if (status === 404) {
      await answer.body.dump();
      return found(
        {
          state: 'warning',
          problem: `provider check: ${shownUrl(url)} is not there (404); RELAY_UPSTREAM_BASE_URL should be the API root, which usually ends in /v1`,
          unreachable: true,
        },
        { upstreamStatus: status },
      );
    }
    if (status < 200 || status > 299) {
      await answer.body.dump();
      return found(
        {
          state: 'warning',
          problem: `provider check: the list of models answered ${status}; the model could not be checked`,
        },
        { upstreamStatus: status },
      );
    }
    let ids: string[] | undefined;
    try {
      ids = listedIds(await answer.body.json());
    } catch {
      ids = undefined;
    }
    if (!ids) {
      return found({
        state: 'warning',
        problem:
          'provider check: the list of models could not be read; the model could not be checked',
      });
    }
    if (!ids.some((id) => sameModel(id, settings.model))) {
      return found(
        {
          state: 'warning',
          problem: `provider check: the provider does not list the model "${settings.model}" (RELAY_MODEL) among its ${ids.length}; requests may fail`,
        },
        { model: settings.model, listed: ids.slice(0, 20) },
      );
    }
    return { state: 'ok' };
  } catch (error) {
    // The relay is stopping: nothing to say.
    if (stop?.aborted) return { state: 'unchecked' };
    const code = (error as { code?: unknown }).code;
    return found({
      state: 'warning',
      unreachable: true,
      problem: `provider check: the provider could not be reached (${typeof code === 'string' ? code : (error as Error).name}); requests will fail until it can`,
    });
  } finally {
    await agent.close().catch(() => undefined);
  }
}
