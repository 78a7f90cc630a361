// Mutation testing: `npm run mutation`. Too slow for `npm test`; it finds tests that cannot fail.
import os from 'node:os';
import path from 'node:path';

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'jest',
  jest: { configFile: 'test/mutation/jest.config.js' },
  coverageAnalysis: 'perTest',
  // The app's code: src/ and the build-settings reader that feeds it, without tests or
  // generated files.
  mutate: [
    'src/**/*.ts',
    'src/**/*.tsx',
    'build_settings.js',
    '!src/**/*.test.ts',
    '!src/**/*.test.tsx',
    '!src/generated/**',
  ],
  // A module-level mutant cannot be traced to the tests that cover it, so it would rerun the
  // whole suite; the exact-text and route tests already pin those constants.
  ignoreStatic: true,
  // The project's babel configuration already names its syntax plugins for .js files.
  mutator: { plugins: [] },
  // Results of mutants whose code and tests are unchanged are taken from the last run.
  incremental: true,
  incrementalFile: 'reports/stryker-incremental.json',
  // Leaves the other cores to whoever else works on this machine.
  concurrency: Number(process.env.STRYKER_CONCURRENCY ?? 4),
  // A mutant's run loads every test file that reaches the mutated file, in both projects, which
  // on a busy machine takes far longer than the tests themselves; a tight limit would count slow
  // runs as timeouts, and timeouts count as kills.
  timeoutMS: 60000,
  timeoutFactor: 2,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  // Outside the clone, so that jest, eslint and prettier never see the sandboxes.
  tempDirName: path.join(process.env.TMPDIR ?? os.tmpdir(), 'velmora-stryker'),
  cleanTempDir: 'always',
};
