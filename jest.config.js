// The app under the Expo preset (fake native modules, Expo's stubbed fetch; iOS, and Android
// for the accessibility tests), and code that talks to real local servers under plain Node,
// where Node's own fetch works.
const nodeTests = ['<rootDir>/**/*.node.test.ts'];

module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      setupFiles: ['<rootDir>/jest.setup.ts'],
      testPathIgnorePatterns: ['/node_modules/', '\\.node\\.test\\.ts$', '/e2e/', '/dist/'],
    },
    {
      // What the screen readers are given and how the keyboard behaves differ by platform:
      // these run under Android's preset too (the project above is iOS's).
      displayName: 'android',
      preset: 'jest-expo/android',
      setupFiles: ['<rootDir>/jest.setup.ts'],
      testMatch: ['<rootDir>/test/accessibility.test.tsx', '<rootDir>/test/idFieldKeyboard.test.tsx'],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: nodeTests,
      setupFiles: ['<rootDir>/jest.setup.ts'],
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist/'],
    },
  ],
};
