import { config } from '../config';
import type { ClientSettings, CompletionRequest } from './records';
import { ReplyStream } from './reply_stream';

export interface CompletionClientOptions {
  baseUrl: string;
  apiKey: string;
}

/** The process-wide client of the completion service. Being built. */
export class CompletionClient {
  private static _shared: CompletionClient | undefined;

  static get shared(): CompletionClient {
    if (!CompletionClient._shared) {
      CompletionClient._shared = new CompletionClient({
        baseUrl: config.completionApiBaseUrl,
        apiKey: config.completionApiKey,
      });
    }
    return CompletionClient._shared;
  }

  readonly replyStream = new ReplyStream();
  private _settings: ClientSettings | undefined;

  constructor(private readonly _options: CompletionClientOptions) {}

  configure(settings: ClientSettings): this {
    this._settings = settings;
    return this;
  }

  startCompletion(request: CompletionRequest): ReplyStream {
    if (!this._settings) throw new Error('CompletionClient: configure before startCompletion');
    void request;
    void this._options;
    return this.replyStream;
  }
}
