module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      // Jest runs modules as CommonJS without the VM's module support, so an
      // import() there becomes a require; Metro splits it into a chunk instead.
      test: { plugins: ['@babel/plugin-transform-dynamic-import'] },
    },
  };
};
