module.exports = function (api) {
  // Jest runs the app as CommonJS without ES modules: there `import()` becomes a require. Metro
  // keeps it, and on the web makes each imported screen a file of its own.
  const test = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    plugins: test ? ['@babel/plugin-transform-dynamic-import'] : [],
  };
};
