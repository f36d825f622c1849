/** Jest for the app: React Native preset, real timers unless a test asks for fake ones. */
module.exports = {
  preset: 'jest-expo',
  testMatch: [
    '<rootDir>/src/**/*.test.ts',
    '<rootDir>/src/**/*.test.tsx',
    '<rootDir>/test/**/*.test.ts',
    '<rootDir>/test/**/*.test.tsx',
  ],
  // After the test framework, so the setup can fail a test from its hooks.
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  // A screen's first render loads Paper, the fonts and the icons; on a busy machine that alone can pass the 5 s default.
  testTimeout: 30_000,
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-paper|react-native-vector-icons|@shopify/flash-list|d3-.*|internmap|@material/material-color-utilities|@livekit/.*|livekit-client|lottie-react-native|@lottiefiles/.*))',
  ],
  moduleNameMapper: {
    '^d3-shape$': '<rootDir>/../node_modules/d3-shape/dist/d3-shape.js',
    '^d3-path$': '<rootDir>/../node_modules/d3-path/dist/d3-path.js',
  },
};
