// Shared page-test setup: per-test helpers live in src/test-utils.
// The replies kept for offline use live in IndexedDB: the pages find it as a phone's browser has it
// (each test file gets a database of its own; every test starts with the store cleared).
import 'fake-indexeddb/auto'
