// The relay's tests: Node, real HTTP on 127.0.0.1, a real Redis. The app's own jest setup (React
// Native presets, jsdom) has no part here.
const babel = {
  configFile: false,
  babelrc: false,
  presets: [['@babel/preset-typescript']],
  plugins: ['@babel/plugin-transform-modules-commonjs'],
};

module.exports = {
  testEnvironment: 'node',
  testMatch: ['<rootDir>/test/**/*.test.ts'],
  transform: { '\\.[jt]s$': ['babel-jest', babel] },
  // Fastify's inject reads cookies with a library shipped only as an ES module.
  transformIgnorePatterns: ['/node_modules/(?!cookie/)'],
  testTimeout: 30000,
};
