/** The app under jest-expo; the mailbox client and the mailbox server under plain Node. */
const esmPackages = [
  'react-native',
  '@react-native',
  'react-native-.*',
  '@react-native-.*',
  'expo',
  'expo-.*',
  '@expo',
  '@expo-google-fonts',
  '@react-navigation',
  '@pchmn/expo-material3-theme',
  '@material/material-color-utilities',
].join('|');

module.exports = {
  testTimeout: 20000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      roots: ['<rootDir>/src'],
      setupFiles: ['<rootDir>/jest.setup.js'],
      setupFilesAfterEnv: ['<rootDir>/jest.setup-after-env.js'],
      transformIgnorePatterns: [`node_modules/(?!((jest-)?(${esmPackages}))/)`],
      testPathIgnorePatterns: ['/node_modules/', '\\.node\\.test\\.tsx?$'],
    },
    {
      // Code that must run on plain Node (the mailbox client), with Node's own fetch.
      displayName: 'node',
      testEnvironment: 'node',
      roots: ['<rootDir>/src', '<rootDir>/shared'],
      testMatch: ['**/*.node.test.ts'],
      // babel-preset-expo reads EXPO_PUBLIC_* through this ES module.
      transformIgnorePatterns: ['node_modules/(?!expo/virtual/)'],
      transform: {
        '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }],
      },
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      roots: ['<rootDir>/server'],
      testPathIgnorePatterns: ['/node_modules/', '/server/postgres\\.test\\.ts$'],
      transform: {
        '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }],
      },
    },
    {
      // Outages and stalls of PostgreSQL under load, whose bounds are seconds: run apart from
      // the other suites, which would otherwise take the cores these timings are taken on.
      displayName: 'outages',
      testEnvironment: 'node',
      roots: ['<rootDir>/server'],
      testMatch: ['**/server/postgres.test.ts'],
      transform: {
        '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }],
      },
    },
    {
      // The project's own commands, run for real (web builds, Android prebuild); slow.
      displayName: 'scripts',
      testEnvironment: 'node',
      roots: ['<rootDir>/scripts'],
      transform: {
        '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }],
      },
    },
  ],
};
