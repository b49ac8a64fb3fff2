// jest-expo's phone presets hand the platform to babel and need a config to read it with.
module.exports = function (api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'] };
};
