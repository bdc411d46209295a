import { join } from 'node:path';
import { scratchDir } from '../test_support.ts';
import { describeCatalogueStore } from './contract.ts';
import { openSqliteStore } from './sqlite.ts';

describeCatalogueStore('SQLite', async () => {
  const dir = scratchDir();
  return {
    store: openSqliteStore(join(dir.path, 'nested', 'catalogue.sqlite')),
    cleanup: async () => dir.remove(),
  };
});
