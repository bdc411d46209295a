// Replaces the saved-list file and appends to the favorites in a loop until it is killed, saying
// on stdout when each operation starts and ends: `start write 7`, `done write 7`. Given an
// operation, does just that one with number <first>.
// Usage: tsx e2e/storage_cut_writer.ts <folder> <first number> [write|append]
import { CounterStorage } from '../app/src/storage/local_files.ts';
import { NodeDirectory } from '../app/testkit/node_directory.ts';
import { cutBlock, cutContent } from './storage_cut_contents.ts';

const [folder, first, only] = process.argv.slice(2);
if (!folder || !first)
  throw new Error('usage: storage_cut_writer.ts <folder> <first number> [write|append]');
const storage = new CounterStorage(new NodeDirectory(folder));
// Writes to a pipe are synchronous on Linux: a line said has reached the reader before the step.
const say = (line: string) => process.stdout.write(`${line}\n`);

async function step(name: string, k: number, operation: () => Promise<void>): Promise<void> {
  say(`start ${name} ${k}`);
  await operation();
  say(`done ${name} ${k}`);
}

const write = (k: number) => step('write', k, () => storage.writeChannelOne(cutContent(k)));
const append = (k: number) => step('append', k, () => storage.writeFavorites(cutBlock(k)));

if (only === 'write') await write(Number(first));
else if (only === 'append') await append(Number(first));
else {
  for (let k = Number(first); ; k++) {
    await write(k);
    // Cleared now and then, so the favorites stay a few megabytes.
    if (k % 8 === 0) await step('clear', k, () => storage.clearFavorites());
    await append(k);
  }
}
