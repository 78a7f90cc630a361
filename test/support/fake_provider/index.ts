/**
 * The one fake completions provider, on 127.0.0.1, for all three of its users: the app's client
 * and screen tests, the browser tests (and `npm run completions`, and the app's bench) and the
 * relay's tests and bench. One HTTP server (./server.ts) reads, records and routes every request
 * and answers it in one vocabulary of faults, written by one writer (./faults.ts), with one set of
 * error bodies (./errors.ts). Its faces are the routes and fills it is started with:
 *
 * - `startFakeCompletions` (./service.ts) is the completions service as the app meets it:
 *   scripted answers in-process, or as the service with the offline partner, the bearer key,
 *   CORS and a control API for another process.
 * - `startFakeProvider` (./provider.ts) is the provider upstream of the relay: the OpenAI-style
 *   paths (./openai.ts), streaming, moderations, and the quirks of the model servers operators
 *   run themselves (./model_server.ts).
 *
 * A fault or a route added to the server, the writer or the table of bodies is there for every
 * face; where the faces differ (what fills a bare status, CORS, the control API, how much they
 * keep and read), the face says why.
 */
export { unauthorisedBody } from './errors';
export { asService, writeAnswer } from './faults';
export type { Answer, ControlFault, Fault, Script, ServiceBodies } from './faults';
export * from './ports';
export * from './provider';
export type { FakeServer, Log, RecordedRequest, Route } from './server';
export * from './service';
