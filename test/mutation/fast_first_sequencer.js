// The order of test files under StrykerJS: fastest first, as timed by the dry run. A mutant's run
// ends at its first failing test (see react_native_env.js), so the short, exact suites get the
// first chance to kill it, and the screen tests, which wait seconds for a reply that a broken
// exchange never gives, run only when nothing faster has failed.
const path = require('path');

const Sequencer = require(
  require.resolve('@jest/test-sequencer', {
    paths: [path.dirname(require.resolve('jest-config'))],
  }),
).default;

const mutantRun = () => process.env.__STRYKER_ACTIVE_MUTANT__ !== undefined;

class FastFirstSequencer extends Sequencer {
  sort(tests) {
    const sizes = new Map();
    const size = (test) => {
      if (!sizes.has(test.path)) sizes.set(test.path, test.context.hasteFS.getSize(test.path) ?? 0);
      return sizes.get(test.path);
    };
    // Files with no timing yet (no dry run in this cache) go by size, smallest first.
    const key = (test) => this.time(test) ?? Number.MAX_SAFE_INTEGER;
    return [...tests].sort(
      (a, b) => key(a) - key(b) || size(a) - size(b) || (a.path < b.path ? -1 : 1),
    );
  }

  // Only the dry run's times are kept: a mutant's run stops early and would teach the order
  // that broken code is fast.
  cacheResults(tests, results) {
    if (!mutantRun()) super.cacheResults(tests, results);
  }
}

module.exports = FastFirstSequencer;
