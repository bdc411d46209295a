/**
 * The page's one look-ahead: its songs in IndexedDB, its budget in the documents folder, the
 * browser's word on the network and on saving data followed.
 */
import { consoleLogger } from '../platform/log.ts';
import { pageDocuments } from '../storage/page_documents.ts';
import { Lookahead, type LookaheadBudget } from './lookahead.ts';
import { readBudget, writeBudget } from './lookahead_budget.ts';
import { IndexedDbSongStore, MemorySongStore } from './song_store.ts';

interface NetworkInformation extends EventTarget {
  saveData?: boolean;
  metered?: boolean;
}

function connection(): NetworkInformation | undefined {
  return (navigator as Navigator & { connection?: NetworkInformation }).connection;
}

let lookahead: Lookahead | null = null;
let budgetPicked = false;

export function pageLookahead(): Lookahead {
  if (lookahead) return lookahead;
  const store = typeof indexedDB === 'undefined' ? new MemorySongStore() : new IndexedDbSongStore();
  const made = new Lookahead({
    store,
    log: consoleLogger,
    saveData: () => connection()?.saveData === true || connection()?.metered === true,
    browserOnline: () => navigator.onLine !== false,
    // The server the app came from; its health path is never answered by the service worker.
    probeUrl: `${location.origin}/health`,
  });
  lookahead = made;
  addEventListener('online', () => made.networkChanged());
  addEventListener('offline', () => made.networkChanged());
  connection()?.addEventListener('change', () => made.networkChanged());
  const documents = pageDocuments();
  void readBudget(documents).then(
    // A budget picked meanwhile is newer than the one kept.
    (budget) => {
      if (!budgetPicked) made.setBudget(budget);
    },
    (error: unknown) =>
      consoleLogger.warn('look-ahead: the budget could not be read', String(error)),
  );
  return made;
}

/** Changes the budget and keeps it for the next visit. */
export async function changeBudget(budget: LookaheadBudget): Promise<void> {
  budgetPicked = true;
  pageLookahead().setBudget(budget);
  await writeBudget(pageDocuments(), budget);
}
