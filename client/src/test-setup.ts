// The device store (IndexedDB) in memory.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';

// The preference store's web implementation keeps its values in local storage, which jsdom shares
// between the tests of a file: every test starts with empty storage.
beforeEach(() => {
  // Every test starts with an empty device store too.
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
  sessionStorage.clear();
});
