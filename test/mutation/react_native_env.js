// The test environment of both jest projects under StrykerJS: it reports which test covers which
// mutant, and it puts the project's name in front of every test's name. Without the prefix the
// ios and android runs of a test share one name, StrykerJS counts them as one, and a test that
// only one platform fails is lost.
const { mixinJestEnvironment } = require('@stryker-mutator/jest-runner');
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

class ProjectNamedEnv extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    const { displayName } = config.projectConfig;
    this.projectName = typeof displayName === 'string' ? displayName : displayName?.name;
  }

  handleTestEvent(event, state) {
    // Names are final once the file's tests are collected, and are matched only after this.
    if (event.name === 'run_start' && this.projectName) {
      for (const child of state.rootDescribeBlock.children) {
        child.name = `${this.projectName} ${child.name}`;
      }
    }
  }
}

module.exports = mixinJestEnvironment(ProjectNamedEnv);
