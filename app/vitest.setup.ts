// Shared page-test setup: per-test helpers live in src/test-utils.
export {}
