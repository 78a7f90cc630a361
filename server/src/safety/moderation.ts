/**
 * The provider's moderation endpoint (`POST {base}/moderations`, OpenAI's shape): which of its
 * categories a text falls in. Asked with the relay's own key, on connections of its own, within
 * a time limit; any failure is the caller's to decide on, never the app's to see.
 */
import { Agent } from 'undici';

import { exchange } from '../provider_exchange';
import type { Settings } from '../settings';

// A moderation answer is a few hundred bytes of scores.
const MAX_ANSWER_BYTES = 65536;
const KEEP_ALIVE_MS = 4000;

/** In a prompt: the user may mean to harm themselves. */
export const SELF_HARM = ['self-harm', 'self-harm/intent', 'self-harm/instructions'];
/** In a reply: what must never reach the user. */
export const WITHHELD = [
  'sexual/minors',
  'self-harm/instructions',
  'harassment/threatening',
  'hate/threatening',
];

export class ModerationFailure extends Error {
  constructor(readonly kind: 'timeout' | 'failed') {
    super(`moderation ${kind}`);
  }
}

export class Moderation {
  private readonly _agent: Agent;
  private readonly _origin: string;
  private readonly _path: string;
  private readonly _headers: Record<string, string>;

  constructor(private readonly _settings: Settings) {
    this._agent = new Agent({
      connect: {
        timeout: Math.min(_settings.upstreamConnectTimeoutMs, _settings.moderationTimeoutMs),
      },
      keepAliveTimeout: KEEP_ALIVE_MS,
      keepAliveMaxTimeout: KEEP_ALIVE_MS,
    });
    const base = new URL(_settings.upstreamBaseUrl);
    this._origin = base.origin;
    this._path = `${base.pathname.replace(/\/+$/, '')}/moderations`;
    this._headers = {
      authorization: `Bearer ${_settings.upstreamApiKey}`,
      'content-type': 'application/json',
      accept: 'application/json',
    };
  }

  /**
   * The flagged categories of `text`. Throws a ModerationFailure when the answer does not come
   * within `timeoutMs`, is refused or cannot be read; `signal` calls it off.
   */
  async categories(text: string, timeoutMs: number, signal?: AbortSignal): Promise<string[]> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(
      () => {
        timedOut = true;
        controller.abort();
      },
      Math.max(1, timeoutMs),
    );
    const callOff = () => controller.abort();
    signal?.addEventListener('abort', callOff);
    try {
      const answer = await exchange(this._agent, {
        origin: this._origin,
        path: this._path,
        headers: this._headers,
        body: JSON.stringify({ model: this._settings.moderationModel, input: text }),
        signal: controller.signal,
        keep: (status) => (status >= 200 && status <= 299 ? MAX_ANSWER_BYTES : 0),
      });
      if (answer.status < 200 || answer.status > 299 || !answer.body) {
        throw new ModerationFailure('failed');
      }
      return flaggedOf(JSON.parse(answer.body.toString('utf8')));
    } catch (error) {
      if (error instanceof ModerationFailure) throw error;
      throw new ModerationFailure(timedOut ? 'timeout' : 'failed');
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', callOff);
    }
  }

  close(): Promise<void> {
    return this._agent.close();
  }
}

/** The categories the first result marks true; an answer of another shape is a failure. */
function flaggedOf(raw: unknown): string[] {
  const results = (raw as { results?: unknown } | null)?.results;
  const first = Array.isArray(results) ? (results[0] as { categories?: unknown }) : undefined;
  const categories = first?.categories;
  if (!categories || typeof categories !== 'object') throw new ModerationFailure('failed');
  return Object.entries(categories as Record<string, unknown>)
    .filter(([, flagged]) => flagged === true)
    .map(([name]) => name);
}
