// The app under the Expo preset (fake native modules, Expo's stubbed fetch; iOS, and Android
// for the accessibility tests), and code that talks to real local servers under plain Node,
// where Node's own fetch works.
const nodeTests = ['<rootDir>/**/*.node.test.ts'];

// @exodus/bytes (the reply decoders) ships ES modules only: Jest transforms it as Expo's preset
// transforms the React Native packages.
const ES_MODULE_PACKAGES = '@exodus/bytes';
const expoIgnorePatterns = require('jest-expo/jest-preset').transformIgnorePatterns.map((pattern) =>
  pattern.replace('/node_modules/(?!(', `/node_modules/(?!(${ES_MODULE_PACKAGES}|`),
);

// A render test takes well under a second, but a fresh clone's first run transforms every file
// on every worker at once: Jest's default 5 s was cut short on a busy machine. Jest 29 reads
// the timeout from the top level only; inside a project it is ignored.
const TEST_TIMEOUT_MS = 20_000;

module.exports = {
  testTimeout: TEST_TIMEOUT_MS,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      transformIgnorePatterns: expoIgnorePatterns,
      setupFiles: ['<rootDir>/jest.setup.ts'],
      testPathIgnorePatterns: ['/node_modules/', '\\.node\\.test\\.ts$', '/e2e/', '/dist/'],
    },
    {
      // What the screen readers are given and how the keyboard behaves differ by platform:
      // these run under Android's preset too (the project above is iOS's).
      displayName: 'android',
      preset: 'jest-expo/android',
      transformIgnorePatterns: expoIgnorePatterns,
      setupFiles: ['<rootDir>/jest.setup.ts'],
      testMatch: ['<rootDir>/test/accessibility.test.tsx', '<rootDir>/test/idFieldKeyboard.test.tsx'],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: nodeTests,
      setupFiles: ['<rootDir>/jest.setup.ts'],
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      transformIgnorePatterns: [`/node_modules/(?!(${ES_MODULE_PACKAGES})/)`],
      testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist/'],
    },
  ],
};
