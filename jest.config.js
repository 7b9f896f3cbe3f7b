// Two projects: `node` for core, data, platform and tool code against real
// SQLite and real files; `screens` (jest-expo) for React components. Both pick
// the node adapters of the platform layer first, so screens run against the
// same real stores and the recorders instead of native modules.
const nodeFirst = ['node.ts', 'node.tsx', 'ts', 'tsx', 'js', 'jsx', 'json', 'cjs', 'mjs'];
const transformPackages = [
  '@material/material-color-utilities',
  '((jest-)?react-native|@react-native(-community)?)',
  'expo(nent)?',
  '@expo(nent)?/.*',
  '@expo-google-fonts/.*',
  'expo-router',
  'react-navigation',
  '@react-navigation/.*',
  'react-native-paper',
  'react-native-vector-icons',
  'react-native-safe-area-context',
].join('|');

module.exports = {
  // A drive writes its journal and what a restart needs with each fix, through real files and
  // SQLite: on a busy machine's disk a long track takes many times the five seconds jest allows.
  testTimeout: 60_000,
  globalSetup: '<rootDir>/jest/global_setup.js',
  globalTeardown: '<rootDir>/jest/global_teardown.js',
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      roots: ['<rootDir>/src', '<rootDir>/tools', '<rootDir>/plugins'],
      testMatch: ['**/*.test.ts'],
      moduleFileExtensions: nodeFirst,
      resolver: '<rootDir>/jest/resolver.js',
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [`node_modules/(?!(${transformPackages}))`],
      setupFiles: ['<rootDir>/jest/setup_node.js'],
    },
    {
      displayName: 'screens',
      preset: 'jest-expo',
      roots: ['<rootDir>/src'],
      testMatch: ['**/*.test.tsx'],
      moduleFileExtensions: nodeFirst,
      resolver: '<rootDir>/jest/resolver.js',
      transformIgnorePatterns: [`node_modules/(?!(${transformPackages}))`],
      setupFiles: ['<rootDir>/jest/setup_node.js'],
      setupFilesAfterEnv: ['<rootDir>/jest/setup_screens.js'],
    },
  ],
};
