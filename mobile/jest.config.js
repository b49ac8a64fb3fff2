const project = {
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  // ES-module-only packages that jest must transform, and the workspace's own TypeScript.
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|superjson|copy-anything|is-what|@trpc/.*|standard-navigation|@nuvi/shared))',
  ],
};
const ignored = ['/node_modules/', '/dist/'];
// The browser twins and the files that start the real server run once, under the
// default preset; the phone presets run every other test again with their own
// platform's modules, URL classes and Platform.OS.
const phoneIgnored = [...ignored, '\\.web\\.test\\.[jt]sx?$', '\\.server\\.test\\.[jt]sx?$'];

/** @type {import('jest').Config} */
module.exports = {
  // The first case of a file also pays for loading its modules, which on a busy machine
  // takes far longer than the case itself.
  testTimeout: 30_000,
  // Half the machine: each worker transforms and loads a React Native world of its own,
  // and integration files start a server beside it.
  maxWorkers: '50%',
  projects: [
    { ...project, displayName: 'app', preset: 'jest-expo', testPathIgnorePatterns: ignored },
    {
      ...project,
      displayName: 'ios',
      preset: 'jest-expo/ios',
      testPathIgnorePatterns: phoneIgnored,
    },
    {
      ...project,
      displayName: 'android',
      preset: 'jest-expo/android',
      testPathIgnorePatterns: phoneIgnored,
    },
  ],
};
