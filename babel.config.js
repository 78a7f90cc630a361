module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Paper's index brings every component; this imports each one the app names from its own
    // module, so the start evaluates only those.
    plugins: ['react-native-paper/babel'],
  };
};
