// The test environment of both jest projects under StrykerJS.
// - It reports which test covers which mutant.
// - It puts the project's name in front of every test's name. Without the prefix the ios and
//   android runs of a test share one name, StrykerJS counts them as one, and a test that only one
//   platform fails is lost.
// - A mutant's run ends at its first failing test: every later test is skipped. StrykerJS turns
//   jest's own bail off, so without this a mutant that breaks the exchange keeps running the
//   screen tests, each waiting seconds for a reply, until StrykerJS gives up and calls it a
//   timeout instead of naming the test that killed it. The dry run is never cut short.
const { mixinJestEnvironment } = require('@stryker-mutator/jest-runner');
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

// One jest process runs a mutant's test files one after another, each in a new environment; this
// remembers, across them, which mutant has already failed a test.
let killedMutant;

const activeMutant = () => process.env.__STRYKER_ACTIVE_MUTANT__;

function skipAll(block) {
  for (const child of block.children) child.mode = 'skip';
}

class ProjectNamedEnv extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    const { displayName } = config.projectConfig;
    this.projectName = typeof displayName === 'string' ? displayName : displayName?.name;
  }

  handleTestEvent(event, state) {
    const mutant = activeMutant();
    const killed = mutant !== undefined && mutant === killedMutant;
    switch (event.name) {
      case 'run_start':
        // Names are final once the file's tests are collected, and are matched only after this.
        if (this.projectName) {
          for (const child of state.rootDescribeBlock.children) {
            child.name = `${this.projectName} ${child.name}`;
          }
        }
        if (killed) skipAll(state.rootDescribeBlock);
        break;
      case 'test_start':
        if (killed) event.test.mode = 'skip';
        break;
      case 'test_done':
        if (mutant !== undefined && event.test.errors.length > 0) killedMutant = mutant;
        break;
      case 'test_skip':
      case 'test_todo':
        // StrykerJS names the running test at its start and forgets it when it is done, and a
        // skipped test is never done: without this, the code that the next test file loads at its
        // top would count as covered by the skipped test, and its module-level mutants would be
        // run against that one test instead of being static.
        {
          const context = this.global[this.global.__strykerGlobalNamespace__ ?? '__stryker__'];
          if (context) context.currentTestId = undefined;
        }
        break;
      default:
    }
  }
}

module.exports = mixinJestEnvironment(ProjectNamedEnv);
