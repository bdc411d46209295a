/*
 * Runs the shared store contract on the SQLite store, each set-up opening a file in a nested
 * folder under a scratch directory.
 */
import { join } from 'node:path';
import { describeCatalogueStore } from '../../testkit/store_contract.ts';
import { scratchDir } from '../../testkit/test_server.ts';
import { openSqliteStore } from './sqlite.ts';

describeCatalogueStore('SQLite', async () => {
  const dir = scratchDir();
  return {
    store: openSqliteStore(join(dir.path, 'nested', 'catalogue.sqlite')),
    cleanup: async () => dir.remove(),
  };
});
