/* global __dirname */
// The app's jest projects, each in the environment that StrykerJS can follow.
const path = require('path');
const base = require('../../jest.config.js');

const rootDir = path.resolve(__dirname, '../..');
const environment = path.join(__dirname, 'react_native_env.js');

module.exports = {
  ...base,
  rootDir,
  // StrykerJS hands jest this file as one JSON config, and jest lays the top level of that JSON
  // over every project. So the environment must be named here too: otherwise StrykerJS wraps
  // jest's default, plain Node, the tests lose their project names, and a test that only one
  // platform fails is lost.
  testEnvironment: environment,
  testSequencer: path.join(__dirname, 'fast_first_sequencer.js'),
  projects: base.projects.map((project) => ({
    ...project,
    rootDir,
    testEnvironment: environment,
  })),
};
