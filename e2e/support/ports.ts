/**
 * Where e2e/serve.js serves the web export and the completions server it calls: free ports
 * chosen when the run starts (e2e/global_setup.ts), read here in the test workers.
 */
function required(name: string, value: string | undefined): string {
  if (!value) throw new Error(`${name} is unset: run the browser tests with \`npm run test:e2e\``);
  return value;
}

export const webUrl = () => required('E2E_WEB_URL', process.env.E2E_WEB_URL);
export const completionsUrl = () =>
  required('E2E_COMPLETIONS_URL', process.env.E2E_COMPLETIONS_URL);
