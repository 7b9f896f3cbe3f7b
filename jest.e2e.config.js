// The browser suite: real chromium against the web export served on 127.0.0.1.
module.exports = {
  displayName: 'browser',
  testEnvironment: 'node',
  roots: ['<rootDir>/e2e'],
  testMatch: ['**/*.e2e.ts'],
  transform: { '\\.[jt]sx?$': 'babel-jest' },
  moduleFileExtensions: ['node.ts', 'ts', 'tsx', 'js', 'json'],
  testTimeout: 60000,
  maxWorkers: 2,
};
