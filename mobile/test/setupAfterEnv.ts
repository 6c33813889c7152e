// The test library's waiting time for the tests that import it directly, set once here; the
// app launcher sets it again on each fresh copy it loads.
import { configureTestLibrary } from './testLibrary';

configureTestLibrary(require('@testing-library/react-native/pure') as Parameters<typeof configureTestLibrary>[0]);

// The local databases' folders of this test file go with it.
afterAll(() => {
  (require('./sqliteOnBetterSqlite') as typeof import('./sqliteOnBetterSqlite')).removeDatabaseDirectories();
});
