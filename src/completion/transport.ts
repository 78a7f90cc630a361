import type { ClientSettings } from './records';

/** The answer of a finished exchange, whatever its status. */
interface HttpAnswer {
  status: number;
  /** The reason phrase; the standard one when the platform gives none (React Native, HTTP/2). */
  reasonPhrase: string;
  contentType: string | null;
  body: Uint8Array;
}

/** How an exchange ended: with an answer, or with a transport failure's description. */
export type ExchangeEnd = { answer: HttpAnswer } | { failure: string };

/** Sets the headers that every request carries. */
type RequestDecoration = (setHeader: (name: string, value: string) => void) => void;

/** What the platform says when a request fails; XMLHttpRequest gives no text of its own. */
const NETWORK_FAILURE = 'Network request failed';

const REASON_PHRASES: Record<number, string> = {
  200: 'OK',
  201: 'Created',
  202: 'Accepted',
  203: 'Non-Authoritative Information',
  204: 'No Content',
  205: 'Reset Content',
  206: 'Partial Content',
  207: 'Multi-Status',
  208: 'Already Reported',
  226: 'IM Used',
};

const HEADERS_RECEIVED = 2;

type Phase = 'connect' | 'send' | 'receive' | 'ended';

/**
 * One POST over the platform's XMLHttpRequest, under the three time limits.
 *
 * XMLHttpRequest has no connect, send or receive limits of its own, so they are timers of ours,
 * moved on by the request's events:
 * - connect runs from send() until the connection shows life: the first upload progress event
 *   (React Native and Chromium report them as the body goes out) or the answer's head;
 * - send runs from then until the body is written: an upload progress event with every byte
 *   counted, an upload load event, or the answer's head;
 * - receive is one budget from the end of sending to the end of the body, however the pieces
 *   come.
 * A platform that reports no upload progress before the head (jsdom reports it with the head)
 * leaves the whole wait for the head under the connect limit: the head then ends connect and
 * send at once. On expiry the request is aborted and the exchange ends with the limit's text.
 */
export class XhrTransport {
  constructor(
    readonly settings: ClientSettings,
    private readonly _decorate: RequestDecoration,
  ) {}

  /** Starts the exchange; `onEnd` is called exactly once, later. Throws only if it cannot start. */
  post(url: string, body: string, onEnd: (end: ExchangeEnd) => void): void {
    const { connectTimeout, sendTimeout, receiveTimeout } = this.settings;
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    xhr.responseType = 'arraybuffer';
    this._decorate((name, value) => xhr.setRequestHeader(name, value));

    let phase: Phase = 'connect';
    let timer: ReturnType<typeof setTimeout> | undefined;

    const end = (outcome: ExchangeEnd) => {
      if (phase === 'ended') return;
      phase = 'ended';
      if (timer !== undefined) clearTimeout(timer);
      onEnd(outcome);
    };
    const expire = (description: string) => {
      if (phase === 'ended') return;
      end({ failure: description });
      try {
        xhr.abort();
      } catch {
        // The exchange is over for us whatever the platform makes of the abort.
      }
    };
    const startTimer = (ms: number, description: string) => {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => expire(description), ms);
    };
    const enterSend = () => {
      if (phase !== 'connect') return;
      phase = 'send';
      startTimer(sendTimeout, `Sending timeout[${sendTimeout}ms]`);
    };
    const enterReceive = () => {
      if (phase === 'connect') enterSend();
      if (phase !== 'send') return;
      phase = 'receive';
      startTimer(receiveTimeout, `Receiving data timeout[${receiveTimeout}ms]`);
    };

    xhr.upload.onprogress = (event) => {
      enterSend();
      if (event.lengthComputable && event.loaded >= event.total) enterReceive();
    };
    xhr.upload.onload = enterReceive;
    xhr.onreadystatechange = () => {
      if (xhr.readyState >= HEADERS_RECEIVED) enterReceive();
    };
    xhr.onload = () => end({ answer: answerOf(xhr) });
    xhr.onerror = () => end({ failure: NETWORK_FAILURE });
    xhr.ontimeout = () => end({ failure: NETWORK_FAILURE });
    xhr.onabort = () => end({ failure: NETWORK_FAILURE });

    xhr.send(body);
    if (phase === 'connect')
      startTimer(connectTimeout, `Connecting timed out [${connectTimeout}ms]`);
  }
}

function answerOf(xhr: XMLHttpRequest): HttpAnswer {
  const status = xhr.status;
  const statusText = typeof xhr.statusText === 'string' ? xhr.statusText : '';
  // The buffer may come from another realm than this code's ArrayBuffer (a test's jsdom), so it
  // is recognised by shape.
  const response = xhr.response as { byteLength?: unknown } | null;
  const body =
    response && typeof response.byteLength === 'number'
      ? new Uint8Array(response as ArrayBuffer)
      : new Uint8Array(0);
  return {
    status,
    reasonPhrase: statusText || REASON_PHRASES[status] || '',
    contentType: xhr.getResponseHeader('content-type'),
    body,
  };
}
