/** The fake provider's error bodies, in OpenAI's shape unless a model server words its own. */
import type { Fault } from './faults';

export function errorBody(message: string, type: string, code: string | null = null) {
  return { error: { message, type, param: null, code } };
}

export const jsonAnswer = (
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): Fault => ({
  status,
  headers,
  body: JSON.stringify(value),
});

/** What the service says for the statuses a test is likely to ask for without a body. */
export function serviceError(status: number) {
  switch (status) {
    case 400:
      return errorBody('Bad request.', 'invalid_request_error');
    case 401:
      return errorBody('Incorrect API key provided.', 'invalid_request_error', 'invalid_api_key');
    case 404:
      return errorBody('Not found.', 'invalid_request_error');
    case 429:
      return errorBody('Rate limit reached for requests.', 'requests', 'rate_limit_exceeded');
    case 503:
      return errorBody('The server is overloaded or not ready yet.', 'server_error');
    default:
      return errorBody('The server had an error while processing your request.', 'server_error');
  }
}

/**
 * The relay's face says the same words for every bare status: the relay's tests look for them in
 * what the relay passes on, so they are words no other body has, and the relay's reading of a
 * status does not depend on the words a fake chose for it.
 */
export const upstreamTrouble = () => '{"error":{"message":"upstream trouble"}}';

/** What the provider says to a wrong key: like the real one, it quotes part of the key. */
export const unauthorisedBody = (key: string) =>
  JSON.stringify(
    errorBody(
      `Incorrect API key provided: ${key.slice(0, 3)}****${key.slice(-4)}.`,
      'invalid_request_error',
      'invalid_api_key',
    ),
  );

/** The refusal of a request without "Authorization: Bearer <key>", or undefined when it has it. */
export function keyRefusal(authorization: string | undefined, key: string): Fault | undefined {
  if (authorization === `Bearer ${key}`) return undefined;
  if (!authorization) {
    const message =
      "You didn't provide an API key. You need to provide your API key in an Authorization " +
      'header using Bearer auth (i.e. Authorization: Bearer YOUR_KEY).';
    return jsonAnswer(401, errorBody(message, 'invalid_request_error', 'invalid_api_key'));
  }
  return { status: 401, body: unauthorisedBody(authorization.replace(/^Bearer /, '')) };
}

export const badJson = (): Fault =>
  jsonAnswer(
    400,
    errorBody('We could not parse the JSON body of your request.', 'invalid_request_error'),
  );

export const notFound = (method: string, path: string): Fault =>
  jsonAnswer(404, errorBody(`Invalid URL (${method} ${path})`, 'invalid_request_error'));

/** A known path asked with another method; `allowed` as the Allow header lists them. */
export const methodNotAllowed = (method: string, allowed: string[]): Fault =>
  jsonAnswer(
    405,
    errorBody(
      `Method ${method} is not allowed here; use ${allowed.filter((m) => m !== 'OPTIONS').join(' or ')}.`,
      'invalid_request_error',
    ),
    { Allow: allowed.join(', ') },
  );

/** llama.cpp's words for a prompt past the context. */
export const contextExceededBody = (promptTokens: number, contextTokens: number) =>
  JSON.stringify({
    error: {
      code: 400,
      message: 'the request exceeds the available context size, try increasing it',
      type: 'exceed_context_size_error',
      n_prompt_tokens: promptTokens,
      n_ctx: contextTokens,
    },
  });
