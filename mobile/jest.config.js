// Two projects: component and logic tests on the React Native preset, and integration tests
// that talk to the local backend over HTTP in a plain Node environment.
// The layer aliases of tsconfig.json (`@core/*` -> src/core/*, `@theme` -> src/theme), so that tests
// resolve imports as tsc and metro do.
const { paths } = require('./tsconfig.json').compilerOptions;
const aliases = Object.fromEntries(
  Object.entries(paths).map(([alias, [target]]) => [
    `^${alias.replace('/*', '/(.*)')}$`,
    `<rootDir>/${target.replace('./', '').replace('*', '$1')}`,
  ]),
);

const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|expo-router|react-navigation|@react-navigation/.*|@supabase/.*|react-native-.*|standard-navigation))',
];

module.exports = {
  testTimeout: 60000,
  // Realtime tests leave sockets that Node's HTTP keep-alive may hold open after the last test;
  // the run ends when its tests have.
  forceExit: true,
  projects: [
    {
      displayName: 'unit',
      preset: 'jest-expo',
      rootDir: __dirname,
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/src/**/*.test.tsx',
        '<rootDir>/testing/**/*.test.ts',
        '<rootDir>/testing/**/*.test.tsx',
      ],
      testPathIgnorePatterns: ['/node_modules/', '\\.int\\.test\\.ts$'],
      transformIgnorePatterns,
      setupFiles: ['<rootDir>/testing/setup.unit.js'],
      moduleNameMapper: {
        ...aliases,
        '^quillmoor-packaged-env$': '<rootDir>/testing/packagedEnvStub.js',
      },
    },
    {
      displayName: 'integration',
      rootDir: __dirname,
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.int.test.ts', '<rootDir>/testing/**/*.int.test.ts'],
      transform: { '^.+\\.[jt]sx?$': ['babel-jest', { configFile: require.resolve('./babel.config.js') }] },
      transformIgnorePatterns,
      setupFiles: ['<rootDir>/testing/setup.integration.js'],
      moduleNameMapper: aliases,
    },
  ],
};
