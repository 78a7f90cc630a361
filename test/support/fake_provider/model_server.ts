/**
 * The generation of a model server operators run themselves (llama.cpp's, vLLM, Ollama): one
 * request at a time while the others wait, as many tokens as the request's `max_tokens` or the
 * context allows, a prompt past the context refused or cut, and a stop when the client hangs up
 * (a non-streamed request only without `keepsGeneratingUnlessStreamed`).
 */
import type { ServerResponse } from 'node:http';
import { clearTimeout as realClearTimeout, setTimeout as realSetTimeout } from 'node:timers';

import { contextExceededBody } from './errors';
import { asService, writeAnswer, type Answer } from './faults';
import { answerFor, contextOf, SSE, streamOf, tokensOf, type Body } from './openai';
import type { RecordedRequest } from './server';

export interface ModelServer {
  /** The prompt and the answer together, in tokens. */
  contextTokens: number;
  /** How long one token takes to generate. */
  tokenMs: number;
  /** A non-streamed request goes on to its end after a hang-up, queued ones too (as
   * llama-cpp-python's server; llama.cpp's goes on with the queued ones). */
  keepsGeneratingUnlessStreamed?: boolean;
  /** A prompt past the context is cut to fit rather than refused. */
  contextShift?: boolean;
}

interface Job {
  response: ServerResponse;
  /** Starts generating; resolves when done or stopped. */
  run(): Promise<void>;
  /** Left in the queue after a hang-up, as by a server that does not look. */
  keptAfterHangUp: boolean;
}

/** One generation at a time, the others waiting in turn, as a model server with one slot. */
function oneSlot() {
  const waiting: Job[] = [];
  let busy = false;
  const next = () => {
    if (busy) return;
    const job = waiting.shift();
    if (!job) return;
    busy = true;
    void job.run().finally(() => {
      busy = false;
      next();
    });
  };
  return (job: Job) => {
    waiting.push(job);
    job.response.on('close', () => {
      if (job.keptAfterHangUp) return;
      const index = waiting.indexOf(job);
      if (index >= 0) waiting.splice(index, 1);
    });
    next();
  };
}

const asJson = (status: number, text: string) =>
  asService({ status, body: text }, { normal: () => undefined, error: () => undefined });

/**
 * A model server's answers: `generate(path, body, sequence, streamUsage)` is the answer to one
 * completion request, which waits for the slot and then generates.
 */
export function modelServer(server: ModelServer) {
  const enqueue = oneSlot();

  const run = (
    response: ServerResponse,
    request: RecordedRequest,
    path: string,
    body: Body,
    id: number,
    streamUsage: boolean,
  ): Promise<void> => {
    let promptTokens = tokensOf(contextOf(path, body));
    if (promptTokens > server.contextTokens) {
      if (!server.contextShift) {
        return writeAnswer(
          response,
          asJson(400, contextExceededBody(promptTokens, server.contextTokens)),
        );
      }
      // What a context shift leaves of the prompt: its start and its end, half the context.
      promptTokens = Math.floor(server.contextTokens / 2);
      request.promptCut = true;
    }
    // The one length field these servers read.
    const limit = typeof body.max_tokens === 'number' ? body.max_tokens : Infinity;
    const tokens = Math.min(limit, server.contextTokens - promptTokens);
    const usage = {
      prompt_tokens: promptTokens,
      completion_tokens: tokens,
      total_tokens: promptTokens + tokens,
    };
    const streamed = body.stream === true;
    const stream = streamOf(path, body, id);
    if (streamed) {
      response
        .writeHead(200, { 'content-type': SSE.contentType, ...SSE.headers })
        .write(stream.head);
    }
    request.generated = 0;
    request.finished = false;
    return new Promise<void>((done) => {
      let timer: ReturnType<typeof realSetTimeout> | undefined;
      const finish = () => {
        request.finished = true;
        if (streamed) response.end(stream.end('length', usage, streamUsage));
        else if (!response.destroyed) {
          const text = 'la '.repeat(tokens).trimEnd();
          const answer = answerFor(path, body, id, text, usage, 'length');
          void writeAnswer(response, asJson(200, JSON.stringify(answer)));
        }
        done();
      };
      const step = () => {
        if (request.generated! >= tokens) return finish();
        request.generated!++;
        if (streamed) response.write(stream.piece(request.generated === tokens ? 'la' : 'la '));
        timer = realSetTimeout(step, server.tokenMs);
      };
      timer = realSetTimeout(step, server.tokenMs);
      response.on('close', () => {
        // Such a server only learns of the hang-up when it writes, which it does when streaming.
        if (!streamed && server.keepsGeneratingUnlessStreamed) return;
        realClearTimeout(timer);
        done();
      });
    });
  };

  return {
    generate: (path: string, body: Body, id: number, streamUsage: boolean): Answer => ({
      handle: (response, request) =>
        enqueue({
          response,
          run: () => run(response, request, path, body, id, streamUsage),
          keptAfterHangUp: server.keepsGeneratingUnlessStreamed === true && body.stream !== true,
        }),
    }),
  };
}
