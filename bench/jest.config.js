// The render benchmark runs under Jest only for its React Native transform and module mocks: it prints
// figures and asserts nothing about time. Not part of `make test`.
const base = require('../jest.config.js');

/** @type {import('jest').Config} */
module.exports = {
  ...base,
  rootDir: '..',
  testMatch: ['<rootDir>/bench/**/*.bench.tsx'],
  // The commit counter goes first: React looks for its hook when the renderer loads.
  setupFiles: ['<rootDir>/bench/react_commits.ts', ...base.setupFiles],
  testPathIgnorePatterns: ['/node_modules/'],
};
