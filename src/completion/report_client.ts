import AsyncStorage from '@react-native-async-storage/async-storage';
import Constants from 'expo-constants';

import { config } from '../config';
import { relayHeaders } from './completion_client';
import { ClientSettings } from './records';
import { XhrTransport, type ExchangeEnd } from './transport';
import { utf8Length } from './utf8';

/** Why the user reports a reply, as the relay names it. */
export type ReportReason = 'offensive' | 'sexual' | 'harmful' | 'other';

/** What the user says about one reply in the report dialog. */
export interface ReportDraft {
  reply: string;
  reason: ReportReason;
  note: string;
  /** The user's own message before the reply, only when the user chose to include it. */
  prompt?: string;
}

/** One report as it is kept on the device and sent to the relay. */
export interface ReplyReport {
  /** Made on the device, so that a report sent again is stored once by the relay. */
  id: string;
  reply: string;
  reason: ReportReason;
  note?: string;
  prompt?: string;
  appVersion: string;
  /** When the user sent it, as an ISO 8601 UTC time. */
  time: string;
}

/** The device's store for reports not yet sent: AsyncStorage in the app. */
export interface ReportStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

interface ReportClientOptions {
  /** The relay's scheme and host, as for completions. */
  baseUrl: string;
  /** The app token, as for completions. */
  apiKey: string;
  storage: ReportStorage;
  appVersion: string;
  now?: () => Date;
  newId?: () => string;
}

const REPORTS_PATH = '/v1/reports';
// Not under the preference store's prefix: that store loads every key of its own at start-up.
export const PENDING_REPORTS_KEY = 'velmora-reports.pending';
/** Reports kept while the relay cannot be reached; beyond that the oldest give way. */
const MAX_PENDING = 50;
// Room for any reply of the chat's 200 tokens and a long message, well inside the relay's cap.
const MAX_REPLY = 4000;
const MAX_PROMPT = 4000;
export const MAX_NOTE = 1000;
// The relay refuses a larger body for good (16 KB by default). The texts' caps count characters,
// and 4,000 of most scripts outside Latin take two or three bytes each, so the body is measured
// as it is sent.
const MAX_BODY_BYTES = 16_000;

const REPORT_TIMEOUTS = new ClientSettings(5000, 10000, 10000);
const REASONS: readonly string[] = ['offensive', 'sexual', 'harmful', 'other'];

type Delivery = 'stored' | 'refused' | 'later';

/**
 * Sends the user's reports of replies to the relay. A report is kept on the device first and
 * taken away only once the relay has answered for it, so none is lost to a dead network or a
 * closed app; the relay stores a report sent twice (its answer lost) once, by its id. Nothing is
 * shown or logged for a failure: the report waits for the next try.
 */
export class ReportClient {
  private static _shared: ReportClient | undefined;

  static get shared(): ReportClient {
    ReportClient._shared ??= new ReportClient({
      baseUrl: config.completionApiBaseUrl,
      apiKey: config.completionApiKey,
      storage: AsyncStorage,
      appVersion: Constants.expoConfig?.version ?? '',
    });
    return ReportClient._shared;
  }

  private readonly _url: string;
  private readonly _transport: XhrTransport;
  private _pending: Promise<ReplyReport[]> | undefined;
  /** Changes of the kept list, one after another. */
  private _writes: Promise<unknown> = Promise.resolve();
  private _sending: Promise<void> | undefined;
  private _sendAgain = false;

  constructor(private readonly _options: ReportClientOptions) {
    this._url = _options.baseUrl.replace(/\/+$/, '') + REPORTS_PATH;
    this._transport = new XhrTransport(REPORT_TIMEOUTS, relayHeaders(_options.apiKey));
  }

  /** Keeps the report on the device, then starts sending what is kept. Never fails. */
  async report(draft: ReportDraft): Promise<void> {
    const report = fitted({
      id: (this._options.newId ?? newReportId)(),
      reply: cut(draft.reply, MAX_REPLY),
      reason: draft.reason,
      ...(draft.note.trim() !== '' && { note: cut(draft.note, MAX_NOTE) }),
      ...(draft.prompt !== undefined && { prompt: cut(draft.prompt, MAX_PROMPT) }),
      appVersion: this._options.appVersion,
      time: (this._options.now ?? (() => new Date()))().toISOString(),
    });
    await this._change((list) => [...list, report].slice(-MAX_PENDING));
    void this.sendPending();
  }

  /**
   * Sends the kept reports, oldest first, until the relay cannot take one now. One pass runs at a
   * time; asked again meanwhile, it makes one more pass once this one ends, for what came since.
   */
  sendPending(): Promise<void> {
    if (this._sending) {
      this._sendAgain = true;
      return this._sending;
    }
    this._sending = this._sendAll().finally(() => {
      this._sending = undefined;
    });
    return this._sending;
  }

  /** The reports kept on the device, oldest first. */
  pending(): Promise<readonly ReplyReport[]> {
    return this._load();
  }

  private async _sendAll(): Promise<void> {
    do {
      this._sendAgain = false;
      for (const report of await this._load()) {
        const delivery = await this._post(report);
        if (delivery === 'later') return;
        await this._change((list) => list.filter((kept) => kept.id !== report.id));
      }
    } while (this._sendAgain);
  }

  private _post(report: ReplyReport): Promise<Delivery> {
    return new Promise((resolve) => {
      try {
        this._transport.post(this._url, JSON.stringify(report), (end) => resolve(deliveryOf(end)));
      } catch {
        resolve('later');
      }
    });
  }

  private _load(): Promise<ReplyReport[]> {
    this._pending ??= this._options.storage.getItem(PENDING_REPORTS_KEY).then(
      (raw) => readKept(raw),
      // An unreadable store leaves this run's reports in memory; they are sent all the same.
      () => [],
    );
    return this._pending;
  }

  private _change(update: (list: ReplyReport[]) => ReplyReport[]): Promise<void> {
    const write = this._writes.then(async () => {
      const next = update(await this._load());
      this._pending = Promise.resolve(next);
      await this._options.storage
        .setItem(PENDING_REPORTS_KEY, JSON.stringify(next))
        .catch(() => undefined);
    });
    this._writes = write;
    return write;
  }
}

/** The text's first `max` UTF-16 units, without leaving half of a character at the end. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

const bodyBytes = (report: ReplyReport) => utf8Length(JSON.stringify(report));

/**
 * The report with its texts shortened until its body fits the relay's cap: the user's own message
 * first, then the note, the reply last, since the reply is what the report is about.
 */
function fitted(report: ReplyReport): ReplyReport {
  let fitting = report;
  for (const field of ['prompt', 'note', 'reply'] as const) {
    const text = fitting[field];
    if (text === undefined || bodyBytes(fitting) <= MAX_BODY_BYTES) continue;
    // The longest start of the text that fits, found by halving.
    let low = 0;
    let high = text.length;
    while (low < high) {
      const middle = Math.ceil((low + high) / 2);
      if (bodyBytes({ ...fitting, [field]: cut(text, middle) }) <= MAX_BODY_BYTES) low = middle;
      else high = middle - 1;
    }
    fitting = { ...fitting, [field]: cut(text, low) };
  }
  return fitting;
}

function deliveryOf(end: ExchangeEnd): Delivery {
  if ('failure' in end) return 'later';
  const { status } = end.answer;
  if (status >= 200 && status <= 299) return 'stored';
  // The relay busy, overloaded, unreachable behind it, or refusing this token for now: the same
  // report may be taken later. A body it refuses (its shape, its size) would be refused for ever.
  if (status === 408 || status === 429 || status === 401 || status === 403 || status === 404) {
    return 'later';
  }
  return status >= 400 && status <= 499 ? 'refused' : 'later';
}

function readKept(raw: string | null): ReplyReport[] {
  if (raw == null) return [];
  try {
    const value: unknown = JSON.parse(raw);
    return Array.isArray(value) ? value.filter(isReport) : [];
  } catch {
    return [];
  }
}

function isReport(value: unknown): value is ReplyReport {
  if (typeof value !== 'object' || value === null) return false;
  const { id, reply, reason, appVersion, time } = value as Record<string, unknown>;
  return (
    typeof id === 'string' &&
    typeof reply === 'string' &&
    typeof reason === 'string' &&
    REASONS.includes(reason) &&
    typeof appVersion === 'string' &&
    typeof time === 'string'
  );
}

/** 128 random bits in hex: ids that two devices never share. */
function newReportId(): string {
  const bytes = new Uint8Array(16);
  const random = globalThis.crypto?.getRandomValues;
  if (random) random.call(globalThis.crypto, bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
