/**
 * The completions service as the app meets it, on the fake provider's one server (./server.ts):
 * the client's and the screens' tests in jest script it in-process, the browser tests script it
 * from another process through its control API, and `npm run completions` serves it on its own.
 *
 * In-process (jest):
 *
 *   const server = await startFakeCompletions();
 *   server.answer({ status: 500 }, (request) => ({ body: ... }));  // the next requests, in order
 *   server.defaultAnswer = { status: 200 };                        // once the queue is empty
 *   const request = await server.nextRequest();                    // or server.requests[0]
 *   await request.complete;                                        // the whole body
 *   await server.close();
 *
 * Every request, whatever its path, is a completion request to script. A scripted answer is sent
 * exactly as told: no header, body or length is added, since the client's tests are about what
 * it makes of each byte. A function of the request is called at its head and may await
 * `request.complete`.
 *
 * As the service (`{ service: true }`: the browser tests, `npm run completions`): the API of
 * ./api.ts with the offline partner as its model, the bearer key checked when `key` is set, CORS
 * headers on every answer (the app calls it from another origin), and a control API on the same
 * port:
 *
 *   POST /__control/fault     a Fault, with "mode": "next" (one request; several queue up) or
 *                             "all" (every request until reset), and "match": only prompts
 *                             that contain that text, so tests side by side disturb only theirs
 *   POST /__control/reset     drops the faults and the recorded requests ({"match"}: only those)
 *   GET  /__control/requests  the recorded completion requests: method, path, headers, body,
 *                             json, receivedAt (?match=TEXT: only those whose prompt contains
 *                             TEXT)
 *
 * A fault takes the place of the normal answer, key check included. What it leaves out the
 * service fills in: a JSON content type and length, and for a bare status the partner's answer
 * (2xx) or the service's error body.
 */
import { replyTo } from '../../../server/src/offline/replies';
import { apiRoutes } from './api';
import { errorBody, jsonAnswer, serviceError } from './errors';
import { controlFault, type ControlFault } from './faults';
import { promptOf } from './openai';
import { startFakeServer, type FakeServer, type RecordedRequest, type Route } from './server';

/** A recorded request as the control API lists it. */
export interface ListedRequest {
  method: string;
  path: string;
  headers: RecordedRequest['headers'];
  /** Decoded as UTF-8. */
  body: string;
  json: unknown;
  /** ISO 8601. */
  receivedAt: string;
}

export interface FakeCompletionsOptions {
  /** 0 (the default) takes any free port. */
  port?: number;
  host?: string;
  /** As the service: the offline partner, CORS and the control API (see above). */
  service?: boolean;
  /** As the service: requests must come with "Authorization: Bearer <key>". */
  key?: string;
}

export type FakeCompletions = FakeServer;

// What its list of models offers: the model the app asks for.
const APP_MODEL = 'text-davinci-003';
// The service stays up for a whole session in the browser: it keeps enough for any test
// without growing for ever, and reads no body a real service would refuse.
const MAX_RECORDED = 1000;
const MAX_BODY_BYTES = 1024 * 1024;

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, content-type',
  'Access-Control-Allow-Methods': 'POST',
  'Access-Control-Max-Age': '600',
};

function listed(request: RecordedRequest): ListedRequest {
  return {
    method: request.method,
    path: request.path,
    headers: request.headers,
    body: request.body.toString('utf8'),
    json: request.json,
    receivedAt: request.receivedAt.toISOString(),
  };
}

const ok = (value: unknown = { ok: true }) => jsonAnswer(200, value);

/** The control API's routes, over the server they steer. */
function controlRoutes(server: FakeServer): Route[] {
  return [
    {
      method: 'GET',
      paths: ['/__control/requests'],
      answer: (request) => {
        const match = new URL(request.path, 'http://local').searchParams.get('match');
        const chosen =
          match === null
            ? server.requests
            : server.requests.filter((r) => promptOf(r).includes(match));
        return ok(chosen.map(listed));
      },
    },
    {
      method: 'POST',
      paths: ['/__control/reset'],
      answer: async (request) => {
        await request.complete;
        const given = request.json as { match?: unknown } | null;
        server.reset(typeof given?.match === 'string' ? given.match : undefined);
        return ok();
      },
    },
    {
      method: 'POST',
      paths: ['/__control/fault'],
      answer: async (request) => {
        await request.complete;
        let fault: ControlFault;
        try {
          fault = controlFault(request.json);
        } catch (error) {
          return jsonAnswer(400, errorBody((error as Error).message, 'invalid_request_error'));
        }
        server.fail('completions', fault);
        return ok({ ok: true, fault });
      },
    },
  ];
}

/** The offline partner: a short answer that fits what was said, after two line breaks. */
const partner = (prompt: string) => `\n\n${replyTo(prompt)}`;

export async function startFakeCompletions(
  options: FakeCompletionsOptions = {},
): Promise<FakeCompletions> {
  const { service = false, key = '', host, port } = options;
  if (!service) {
    return startFakeServer({
      port,
      host,
      routes: () => [{ paths: '*', log: 'completions', answer: { status: 200 } }],
      defaultAnswer: { status: 200 },
    });
  }
  return startFakeServer({
    port,
    host,
    keep: MAX_RECORDED,
    maxBodyBytes: MAX_BODY_BYTES,
    fill: { error: serviceError, headers: CORS_HEADERS },
    routes: (steered) => [
      { method: 'OPTIONS', paths: '*', answer: { status: 204 } },
      ...controlRoutes(steered),
      ...apiRoutes({ key: key || undefined, says: partner, models: [APP_MODEL] }),
    ],
  });
}
