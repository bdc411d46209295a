/**
 * The look-ahead's budget as the settings page offers it and as it is kept: a small text file
 * of two lines, the minutes and the megabytes.
 */
import type { DocumentsDirectory } from '../storage/documents_directory.ts';
import { defaultBudget, type LookaheadBudget } from './lookahead.ts';

export const lookaheadBudgetFile = 'lookahead.txt';

/** The choices the settings page offers; 0 minutes keeps nothing ahead. */
export const minuteChoices = [0, 10, 30, 60, 120] as const;
export const megabyteChoices = [50, 100, 200, 500, 1000] as const;

export function formatBudget(budget: LookaheadBudget): string {
  return `${budget.minutes}\n${budget.megabytes}\n`;
}

/** The kept budget; the default for a file that is missing or not two whole numbers. */
export function parseBudget(text: string): LookaheadBudget {
  const [minutes, megabytes] = text.split('\n').map((line) => line.trim());
  const whole = (value: string | undefined, most: number) => {
    if (value === undefined || !/^\d+$/.test(value)) return null;
    const n = Number(value);
    return n <= most ? n : null;
  };
  const m = whole(minutes, 24 * 60);
  const mb = whole(megabytes, 100_000);
  return m === null || mb === null ? defaultBudget : { minutes: m, megabytes: mb };
}

export async function readBudget(documents: DocumentsDirectory): Promise<LookaheadBudget> {
  return parseBudget(await documents.readText(lookaheadBudgetFile));
}

export function writeBudget(documents: DocumentsDirectory, budget: LookaheadBudget): Promise<void> {
  return documents.writeText(lookaheadBudgetFile, formatBudget(budget));
}

/** "27 min, 84 MB in 6 songs". */
export function storedText(status: {
  storedSongs: number;
  storedBytes: number;
  storedSeconds: number;
}): string {
  const minutes = Math.round(status.storedSeconds / 60);
  const mb = Math.round(status.storedBytes / (1024 * 1024));
  const songs = status.storedSongs === 1 ? '1 song' : `${status.storedSongs} songs`;
  return `${minutes} min, ${mb} MB in ${songs}`;
}
