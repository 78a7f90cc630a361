/**
 * The one fake completions provider, on 127.0.0.1, for all three of its users: the app's client
 * and screen tests, the browser tests (and `npm run completions`, and the app's bench) and the
 * relay's tests and bench. One HTTP server (./server.ts) reads, records and routes every request
 * and answers it in one vocabulary of faults, written by one writer (./faults.ts), with one set of
 * error bodies (./errors.ts). Both faces serve the one OpenAI-style API (./api.ts, its shapes in
 * ./openai.ts) and differ only where their users do:
 *
 * - `startFakeCompletions` (./service.ts) is the completions service as the app meets it: its
 *   model the offline partner, its key optional, CORS on every answer and a control API for
 *   another process; or, in-process, answers scripted by the test and sent exactly as told.
 * - `startFakeProvider` (./provider.ts) is the provider upstream of the relay: its model an echo,
 *   its error words its own, and the ways of the model servers operators run themselves
 *   (./model_server.ts) on demand.
 *
 * A fault, a path or a body added to the server, the writer, the API or the error bodies is
 * there for every face.
 */
export { unauthorisedBody } from './errors';
export { writeAnswer } from './faults';
export type { Answer, ControlFault, Fault, Script } from './faults';
export * from './ports';
export * from './provider';
export type { FakeServer, Log, RecordedRequest, Route } from './server';
export * from './service';
