/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  // The first case of a file also pays for loading its modules, which on a busy machine
  // takes far longer than the case itself.
  testTimeout: 30_000,
  // Half the machine: each worker transforms and loads a React Native world of its own,
  // and integration files start a server beside it.
  maxWorkers: '50%',
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
  // ES-module-only packages that jest must transform.
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|superjson|copy-anything|is-what|@trpc/.*|standard-navigation))',
  ],
};
