/**
 * The fake provider's one vocabulary of answers and faults, its one writer and its one clock.
 * Every face answers through `play`: a queued fault, a test's script and a route's own answer
 * alike.
 */
import { Buffer } from 'node:buffer';
import type http from 'node:http';
import { setTimeout as realSetTimeout } from 'node:timers';

import type { RecordedRequest } from './server';

/** One answer, or how to misbehave; the fields combine. */
export interface Fault {
  /** 200 when not given. */
  status?: number;
  /** The reason phrase after the status. */
  reason?: string;
  headers?: Record<string, string | number>;
  /** The body; an object other than bytes is sent as JSON. */
  body?: string | Uint8Array | object;
  contentType?: string;
  /** A wait before the head. */
  delayMs?: number;
  /** The body in this many parts, `pieceDelayMs` apart. */
  pieces?: number;
  pieceDelayMs?: number;
  /** A completion cut off inside its text, in place of the body. */
  malformed?: boolean;
  /** No answer at all; the connection stays open until reset or close. */
  hang?: boolean;
  /** The head and the body's first bytes, then the connection goes away. */
  drop?: boolean;
  /** As a service: sent without a length, as by a server that streams what it generates. */
  chunked?: boolean;
  /** The Retry-After header's value. */
  retryAfter?: string;
}

/** What only an in-process script can say. */
export interface Answer extends Fault {
  /** Answers only once this settles. */
  after?: Promise<unknown>;
  /** false: the request body is never read, so the client's writes back up. */
  readBody?: boolean;
  /** Reads the request body only once this settles. */
  readAfter?: Promise<unknown>;
  /** Full control over Node's response; `writeAnswer` writes an answer as the server would. */
  handle?: (response: http.ServerResponse, request: RecordedRequest) => void | Promise<void>;
}

export type Script = Answer | ((request: RecordedRequest) => Answer | Promise<Answer>);

/** A fault as the control API takes it, and as it waits in the queue. */
export interface ControlFault extends Fault {
  /** "next" (the default): one request, several queue up; "all": every request until reset. */
  mode?: 'next' | 'all';
  /** Only requests whose prompt contains this text. */
  match?: string;
}

/** The one wait of every face, on real time, so that it runs under jest's fake timers too. */
export const delay = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

/** The broken answer: the body stops inside the first choice's text. */
const MALFORMED_BODY =
  '{"id": "cmpl-broken", "object": "text_completion", "choices": [{"text": "\\n\\nHal';

function bytesOf(body: Fault['body']): Buffer {
  if (body === undefined) return Buffer.alloc(0);
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  if (body instanceof Uint8Array) return Buffer.from(body);
  return Buffer.from(JSON.stringify(body), 'utf8');
}

const bodyOf = (answer: Fault) =>
  answer.malformed ? Buffer.from(MALFORMED_BODY, 'utf8') : bytesOf(answer.body);

/** Writes an answer's head and body as told: its status, headers and body, in its pieces. */
export async function writeAnswer(response: http.ServerResponse, answer: Fault): Promise<void> {
  const status = answer.status ?? 200;
  const headers = {
    ...answer.headers,
    ...(answer.contentType === undefined ? {} : { 'content-type': answer.contentType }),
    ...(answer.retryAfter === undefined ? {} : { 'retry-after': answer.retryAfter }),
  };
  if (answer.reason !== undefined) response.writeHead(status, answer.reason, headers);
  else response.writeHead(status, headers);
  const bytes = bodyOf(answer);
  if (answer.drop) {
    response.write(bytes.subarray(0, Math.min(12, bytes.length - 1)));
    setImmediate(() => response.socket?.destroy());
    return;
  }
  const size = Math.ceil(bytes.length / Math.max(1, answer.pieces ?? 1));
  for (let offset = 0; offset < bytes.length; offset += size) {
    if (offset > 0 && answer.pieceDelayMs) await delay(answer.pieceDelayMs);
    if (response.destroyed) return;
    // Written as the client takes it, as a server does: a client that stops reading holds it up.
    if (!response.write(bytes.subarray(offset, offset + size))) {
      await new Promise((drained) => {
        response.once('drain', drained);
        response.once('close', drained);
      });
    }
  }
  response.end();
}

/** What a face fills into an answer that leaves its body out. */
export interface ServiceBodies {
  /** The normal answer, for a bare 2xx status. */
  normal: () => Fault['body'];
  /** The error body for a bare status of another kind. */
  error: (status: number) => Fault['body'];
  /** Headers on every answer. */
  headers?: Record<string, string | number>;
}

/**
 * An answer as a service sends it: a bare status gets its normal answer or its error body, and
 * the head a JSON type and, unless chunked, the body's length.
 */
export function asService<T extends Fault>(fault: T, bodies: ServiceBodies): T {
  const status = fault.status ?? 200;
  const filled: T =
    fault.body !== undefined || fault.malformed || status === 204
      ? fault
      : { ...fault, body: status >= 200 && status < 300 ? bodies.normal() : bodies.error(status) };
  if (status === 204) return { ...filled, headers: { ...bodies.headers, ...fault.headers } };
  return {
    ...filled,
    contentType: fault.contentType ?? 'application/json',
    headers: {
      ...bodies.headers,
      ...(fault.chunked ? {} : { 'Content-Length': bodyOf(filled).length }),
      ...fault.headers,
    },
  };
}

/** Plays an answer out: its gate, its wait, then its head and body (or its own handler). */
export async function play(
  answer: Answer,
  response: http.ServerResponse,
  request: RecordedRequest,
): Promise<void> {
  if (answer.after) await answer.after.catch(() => undefined);
  if (answer.hang) return;
  if (answer.delayMs) await delay(answer.delayMs);
  if (response.destroyed) return;
  if (answer.handle) await answer.handle(response, request);
  else await writeAnswer(response, answer);
}

/** The faults waiting for one kind of request: queued for the next ones, or standing. */
export class FaultQueue {
  private next: ControlFault[] = [];
  private all: ControlFault[] = [];

  get empty(): boolean {
    return this.next.length === 0 && this.all.length === 0;
  }

  add(...faults: ControlFault[]): void {
    for (const fault of faults) {
      if (fault.mode === 'all') {
        // One standing fault per scope: a new one replaces the old.
        this.all = this.all.filter((other) => other.match !== fault.match);
        this.all.push(fault);
      } else {
        this.next.push(fault);
      }
    }
  }

  /** The fault for a request with this prompt, taken off its queue if it was queued. */
  take(prompt: string): ControlFault | undefined {
    const applies = (fault: ControlFault) =>
      fault.match === undefined || prompt.includes(fault.match);
    const next = this.next.findIndex(applies);
    if (next >= 0) return this.next.splice(next, 1)[0];
    // A scoped fault is more particular than an unscoped one, so it wins.
    return (
      this.all.find((fault) => fault.match !== undefined && applies(fault)) ??
      this.all.find((fault) => fault.match === undefined)
    );
  }

  /** Drops every fault, or those scoped to `match`. */
  reset(match?: string): void {
    const others = (fault: ControlFault) => match !== undefined && fault.match !== match;
    this.next = this.next.filter(others);
    this.all = this.all.filter(others);
  }
}

/** A fault as the control API takes it from JSON; throws what is wrong with it. */
export function controlFault(input: unknown): ControlFault {
  if (!input || typeof input !== 'object' || Array.isArray(input)) {
    throw new Error('a fault is a JSON object');
  }
  const given = input as Record<string, unknown>;
  const mode = given.mode ?? 'next';
  if (mode !== 'next' && mode !== 'all') throw new Error('mode is "next" or "all"');
  const fault: ControlFault = { mode };
  for (const field of [
    'status',
    'body',
    'contentType',
    'delayMs',
    'pieces',
    'pieceDelayMs',
    'malformed',
    'hang',
    'drop',
    'chunked',
    'retryAfter',
    'match',
  ] as const) {
    if (given[field] !== undefined) Object.assign(fault, { [field]: given[field] });
  }
  if (fault.status !== undefined) {
    const status = Number(fault.status);
    if (!Number.isInteger(status) || status < 100 || status > 599) {
      throw new Error('status is a whole number from 100 to 599');
    }
    fault.status = status;
  }
  if (fault.match !== undefined && typeof fault.match !== 'string') {
    throw new Error('match is a text');
  }
  const atLeast = (value: unknown, least: number, fallback: number) => {
    const number = Number(value);
    return Number.isFinite(number) && number >= least ? number : fallback;
  };
  fault.delayMs = atLeast(fault.delayMs, 0, 0);
  fault.pieces = Math.floor(atLeast(fault.pieces, 1, 1));
  fault.pieceDelayMs = atLeast(fault.pieceDelayMs, 0, 0);
  return fault;
}
