import { config } from '../config';
import type { ClientSettings, CompletionRequest } from './records';
import { ReplyStream } from './reply_stream';
import { writeCompletionRequest } from './request_writer';
import { isJsonContentType, parseJson, readCompletionResponse } from './response_reader';
import { XhrTransport, type ExchangeEnd } from './transport';
import { decodeUtf8 } from './utf8';

interface CompletionClientOptions {
  /** Scheme and host of the service, e.g. "https://api.openai.com". */
  baseUrl: string;
  /** The service's secret key; used for the authorisation header and nothing else. */
  apiKey: string;
}

const COMPLETIONS_PATH = '/v1/completions';

/** The headers of every request to the service: a JSON body and the bearer key. */
export function relayHeaders(
  apiKey: string,
): (setHeader: (name: string, value: string) => void) => void {
  const authorization = `Bearer ${apiKey}`;
  return (setHeader) => {
    setHeader('Content-Type', 'application/json');
    setHeader('Authorization', authorization);
  };
}

function failureText(description: string, body: string | null): string {
  return `complete error: status code :${description}\n error body :${body ?? 'null'}`;
}

/**
 * The process-wide client of the completion service. Every outcome arrives on `replyStream`;
 * network and service failures never reach the caller as exceptions. It writes no log.
 */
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
  private _transport: XhrTransport | undefined;
  private readonly _url: string;

  constructor(private readonly _options: CompletionClientOptions) {
    this._url = _options.baseUrl.replace(/\/+$/, '') + COMPLETIONS_PATH;
  }

  /**
   * Puts a new transport with these time limits in place. Requests already under way keep
   * their own transport and still deliver their outcome.
   */
  configure(settings: ClientSettings): this {
    this._transport = new XhrTransport(settings, relayHeaders(this._options.apiKey));
    return this;
  }

  /**
   * Starts one request and returns at once; its outcome comes later as at most one event on
   * `replyStream`. Throws only when the request cannot be started (no `configure` yet, a request
   * that cannot be written).
   */
  startCompletion(request: CompletionRequest): ReplyStream {
    const transport = this._transport;
    if (!transport) throw new Error('The completion client needs configure before a request');
    const body = writeCompletionRequest(request);
    transport.post(this._url, body, (end) => this._settle(end));
    return this.replyStream;
  }

  private _settle(end: ExchangeEnd): void {
    if ('failure' in end) {
      this.replyStream.addFailure(failureText(end.failure, null));
      return;
    }
    const { status, reasonPhrase, contentType, body } = end.answer;
    const text = decodeUtf8(body);
    // A body of a JSON type that does not parse is left as text, like any other text body.
    const parsed = text !== '' && isJsonContentType(contentType) ? parseJson(text) : undefined;
    const isJson = parsed !== undefined && parsed.ok;

    if (status === 200) {
      // An answer that cannot be read adds nothing; the listener learns of it by its own timeout.
      const response = isJson ? readCompletionResponse(parsed.value) : undefined;
      if (response) this.replyStream.addData(response);
    } else if (status >= 201 && status <= 299) {
      if (!isJson) {
        this.replyStream.addFailure(
          `complete error: ${reasonPhrase} code: ${status} data: ${text}`,
        );
      }
    } else {
      this.replyStream.addFailure(failureText(`Http status error [${status}]`, text));
    }
  }
}
