/**
 * The one fake completions provider, on 127.0.0.1, for all three of its users: the app's client
 * and screen tests, the browser tests (and `npm run completions`) and the relay's tests. Both
 * faces answer in one vocabulary of faults, `Fault`, written by one writer:
 *
 * - `startFakeCompletions` (./service.ts) is the completions service as the app meets it:
 *   scripted answers in-process, or as the service with the offline partner, the bearer key,
 *   CORS and a control API for another process.
 * - `startFakeProvider` (./provider.ts) is the provider upstream of the relay: the OpenAI-style
 *   paths, streaming, moderations, and the quirks of the model servers operators run themselves.
 */
export * from './service';
export * from './provider';
