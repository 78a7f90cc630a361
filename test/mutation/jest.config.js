/* global __dirname */
// The app's jest projects, each in the environment that StrykerJS can follow.
const path = require('path');
const base = require('../../jest.config.js');

const rootDir = path.resolve(__dirname, '../..');

module.exports = {
  ...base,
  rootDir,
  projects: base.projects.map((project) => ({
    ...project,
    rootDir,
    testEnvironment: '<rootDir>/test/mutation/react_native_env.js',
  })),
};
