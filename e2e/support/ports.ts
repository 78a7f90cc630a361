/** Where e2e/serve.js serves the web export, and the completions server it was built to call. */
export const WEB_PORT = Number(process.env.E2E_WEB_PORT || 8798);
export const COMPLETIONS_PORT = Number(process.env.E2E_COMPLETIONS_PORT || 8799);
export const COMPLETIONS_URL = `http://127.0.0.1:${COMPLETIONS_PORT}`;
