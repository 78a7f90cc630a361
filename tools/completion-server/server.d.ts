import type { IncomingHttpHeaders, Server } from 'node:http';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** The body as received, decoded as UTF-8. */
  body: string;
  /** The body parsed as JSON, or null when it is not JSON. */
  json: unknown;
  receivedAt: string;
}

export interface Fault {
  mode?: 'next' | 'all';
  status?: number;
  body?: unknown;
  contentType?: string;
  delayMs?: number;
  pieces?: number;
  pieceDelayMs?: number;
  malformed?: boolean;
  hang?: boolean;
  /** The fault applies only to prompts that contain this text. */
  match?: string;
}

export interface CompletionServerHandle {
  server: Server;
  port: number;
  url: string;
  /** Drops the faults and recorded requests, or only those of prompts containing `match`. */
  reset(match?: string): void;
  requests(): RecordedRequest[];
  close(): Promise<void>;
}

export function startCompletionServer(options?: {
  port?: number;
  key?: string;
}): Promise<CompletionServerHandle>;

export const DEFAULT_PORT: number;
