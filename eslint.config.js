// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      // Expo's config lints every `*.web.*` file as browser code, tsconfig.web.json included.
      'tsconfig.web.json',
      'dist/*',
      'dist-native/*',
      'server/dist/*',
      'node_modules/*',
      'test-results/*',
      'playwright-report/*',
    ],
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'no-console': 'error',
      // The relay is the publisher's server: none of it, nor its libraries, may enter the app.
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/server', '**/server/**', 'velmora-relay', 'velmora-relay/**'],
              message: 'The app never imports the relay server.',
            },
            {
              group: [
                'fastify',
                '@fastify/*',
                'ioredis',
                'openai',
                'openai/*',
                'pino',
                'rate-limiter-flexible',
                'undici',
              ],
              message: 'Server libraries do not belong in the app bundle.',
            },
          ],
        },
      ],
    },
  },
]);
