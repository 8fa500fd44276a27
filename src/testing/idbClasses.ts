// The IndexedDB classes as Node lacks them, from the in-memory implementation
// the tests open their databases with: the `idb` wrapper recognises requests
// and transactions by these classes. `indexedDB` itself stays unset, so every
// test still opens through the platform it builds.
import {
  IDBCursor,
  IDBCursorWithValue,
  IDBDatabase,
  IDBIndex,
  IDBObjectStore,
  IDBRequest,
  IDBTransaction,
} from 'fake-indexeddb';

Object.assign(globalThis, {
  IDBCursor,
  IDBCursorWithValue,
  IDBDatabase,
  IDBIndex,
  IDBObjectStore,
  IDBRequest,
  IDBTransaction,
});
