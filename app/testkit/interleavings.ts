/*
 * Tests CounterStorage by issuing random steps without waiting, then comparing what each caller
 * got, and the bytes left in the folder, with a model that applies the same steps one at a time.
 * `checkInterleavings` turns each seed into a run with `randomRun` and hands it to `checkRun`,
 * which asks for a new folder, writes the starting bytes, issues the steps and replays them
 * through `modelStep`. Overlaps, mismatches and order faults collect in one list of problems. The
 * first run with a problem is cut down by `shrink`, reported with its seed, and ends the search.
 */
import { seededRandom } from '../../server/src/random.ts';
import type { DocumentsDirectory } from '../src/storage/documents_directory.ts';
import {
  CounterStorage,
  channelOneFile,
  favoriteSongsFile,
  hasOpenedFile,
  LocalFilesError,
  previousSessionFile,
  previousSettingsFile,
} from '../src/storage/local_files.ts';

// Random runs of unawaited CounterStorage operations checked against a plain sequential model,
// shared by the Node folder's run and the private file system's run in the browser.

export const storageFiles = [
  channelOneFile,
  previousSessionFile,
  previousSettingsFile,
  favoriteSongsFile,
  hasOpenedFile,
] as const;

/**
 * The `Fixed` pair works on the same file as `markOpened`: both marks replace its whole content,
 * so the later one wins.
 */
export type Action =
  'read' | 'readFixed' | 'write' | 'append' | 'clear' | 'markOpened' | 'markFixed';

export interface Step {
  file: string;
  action: Action;
  text?: string;
}

export interface Run {
  seed: number;
  /** Bytes put in a file, awaited, before the steps are issued. */
  before: Map<string, Uint8Array>;
  steps: Step[];
}

/** A fresh, empty documents folder, and a way to see a file's bytes without the folder's code. */
export interface FreshFolder {
  directory: DocumentsDirectory;
  /**
   * Null when there is no file, which the final check tells apart from a file of no bytes.
   */
  onDisk(file: string): Promise<Uint8Array | null>;
  cleanup(): Promise<void>;
  /** The storage under test over the folder; CounterStorage unless given. */
  storage?: (directory: DocumentsDirectory) => CounterStorage;
}

/**
 * What one caller got, under a single key. The model never gives `failed`, so an unexpected error
 * is a mismatch whatever the step.
 */
type Outcome = { value: string } | { refused: string } | { done: true } | { failed: string };

const encoder = new TextEncoder();

// ---- the model: what one operation after another does to the files' bytes ----

function wellFormed(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      // At the end of the text `charCodeAt` gives NaN and both comparisons are false, so a
      // trailing high half also counts as lone.
      if (!(next >= 0xdc00 && next <= 0xdfff)) return false;
      // Skips the low half just paired, which the next turn would otherwise take for a lone one.
      i++;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      return false;
    }
  }
  return true;
}

/** Text that reads back as written: no carriage return, replacement character or lone half. */
function storable(text: string): boolean {
  // Lone halves would be encoded as U+FFFD, and `readsAs` gives an empty string for any text
  // holding that character.
  return wellFormed(text) && !text.includes('\r') && !text.includes('\uFFFD');
}

function readsAs(bytes: Uint8Array | null): string {
  if (bytes === null) return '';
  let text: string;
  try {
    // `fatal` makes malformed bytes throw instead of being replaced; `ignoreBOM` keeps a leading
    // U+FEFF in the text, so a text stored with one reads back equal.
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return '';
  }
  // Read with replacement, a stored U+FFFD cannot be told from bytes that were not UTF-8.
  return text.includes('\uFFFD') ? '' : text;
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  // A new array, because the starting bytes in `before` are shared by the count of refusals, the
  // check and each shrinking attempt.
  const both = new Uint8Array(a.length + b.length);
  both.set(a);
  both.set(b, a.length);
  return both;
}

/** Applies one step to the model's files; returns what the caller must get. */
function modelStep(files: Map<string, Uint8Array | null>, step: Step): Outcome {
  const current = files.get(step.file) ?? null;
  const text = step.text ?? '';
  switch (step.action) {
    case 'read':
    case 'readFixed':
      return { value: readsAs(current) };
    case 'clear':
      files.set(step.file, null);
      return { done: true };
    case 'markOpened':
      files.set(step.file, encoder.encode('yes'));
      return { done: true };
    case 'markFixed':
      files.set(step.file, encoder.encode('fixed1234'));
      return { done: true };
    case 'write': {
      if (step.file === previousSettingsFile) {
        const lines = text.split('\n');
        // Exactly four lines, each `yes` or `no`. This comes before the storable check, so four
        // lines joined by CRLF are refused as malformed: the first is `yes` plus a carriage
        // return.
        if (lines.length !== 4 || lines.some((line) => line !== 'yes' && line !== 'no')) {
          return { refused: 'malformed-settings' };
        }
      }
      if (!storable(text)) return { refused: 'unstorable-text' };
      files.set(step.file, encoder.encode(text));
      return { done: true };
    }
    case 'append': {
      if (text !== '' && !text.endsWith('\n')) return { refused: 'unterminated-line' };
      if (!storable(text)) return { refused: 'unstorable-text' };
      // Appending an empty text to a missing file leaves a file of no bytes, not a missing one.
      files.set(step.file, concat(current ?? new Uint8Array(), encoder.encode(text)));
      return { done: true };
    }
  }
}

// ---- the runs: random steps over every file ----

const pieces = [
  'Phish',
  'Grateful Dead',
  'Dead & Company',
  '1977',
  '-12',
  '+3',
  ' ',
  '\n',
  '\n',
  '\t',
  'Ünïcødé',
  '🎸',
  '日本語',
  '\u2028',
  '\u0000',
  '%2F',
  'null',
];
// Each makes a text unstorable.
const spoilers = ['\r', '\r\n', '\uFFFD', '\uD800', '\uDC00', 'a\uDBFFb'];

function pick<T>(random: () => number, list: readonly T[]): T {
  // Needs `random()` below 1: at 1 the index would be one past the end. An entry listed twice,
  // such as the line break in `pieces`, is drawn twice as often.
  return list[Math.floor(random() * list.length)] as T;
}

/**
 * Joins zero to eight pieces, so the result can be empty. The large form repeats the text as lines
 * up to about 100,000 characters: nine characters become 10,001 lines of ten.
 */
function freeText(random: () => number, large = true): string {
  let text = '';
  const count = Math.floor(random() * 9);
  for (let i = 0; i < count; i++) text += pick(random, pieces);
  if (random() < 0.1) {
    const at = Math.floor(random() * (text.length + 1));
    text = text.slice(0, at) + pick(random, spoilers) + text.slice(at);
  }
  if (random() < 0.05) text = `\uFEFF${text}`;
  // Now and then a large one, so operations take real time and runs on other files overlap.
  if (large && random() < 0.05)
    text = `${text}\n`.repeat(1 + Math.floor(100_000 / (text.length + 1)));
  return text;
}

function settingsText(random: () => number): string {
  const line = () => (random() < 0.5 ? 'yes' : 'no');
  const four = [line(), line(), line(), line()];
  if (random() < 0.7) return four.join('\n');
  // The list holds functions and just the picked one runs, so the others use up no random numbers.
  // Three lines, a fifth line and a trailing line break all fail the count of four.
  return pick(random, [
    () => four.slice(0, 3).join('\n'),
    () => [...four, line()].join('\n'),
    () => `${four.join('\n')}\n`,
    () => four.join('\r\n'),
    () => ['Yes', ...four.slice(1)].join('\n'),
    () => [` ${four[0]}`, ...four.slice(1)].join('\n'),
    () => '',
    () => freeText(random),
  ])();
}

function favoritesText(random: () => number): string {
  // One roll decides the kind: 5% empty, 10% without the last line break, 5% with one CRLF, 5%
  // behind a high half, and the other 75% as built.
  const roll = random();
  if (roll < 0.05) return '';
  let text = '';
  const records = 1 + Math.floor(random() * 3);
  for (let r = 0; r < records; r++) {
    // Nine lines a record; line breaks inside the free text become spaces so that none adds a
    // line.
    for (let line = 0; line < 9; line++)
      text += `${freeText(random, false).replaceAll('\n', ' ')}\n`;
  }
  if (roll < 0.15) return text.slice(0, -1);
  if (roll < 0.2) return text.replace('\n', '\r\n');
  if (roll < 0.25) return `\uD83C${text}`;
  return text;
}

function randomStep(random: () => number): Step {
  const file = pick(random, storageFiles);
  if (file === hasOpenedFile) {
    return {
      file,
      action: pick(random, ['read', 'readFixed', 'markOpened', 'markFixed'] as const),
    };
  }
  const roll = random();
  if (roll < 0.3) return { file, action: 'read' };
  if (roll < 0.45) return { file, action: 'clear' };
  if (file === favoriteSongsFile) return { file, action: 'append', text: favoritesText(random) };
  const text = file === previousSettingsFile ? settingsText(random) : freeText(random);
  return { file, action: 'write', text };
}

/**
 * Put in place through the folder, not the storage, so it may be content the model refuses to
 * write, such as malformed UTF-8.
 */
function randomBytes(random: () => number): Uint8Array {
  return pick(random, [
    () => encoder.encode(freeText(random).replaceAll('\r', '').replaceAll('\uFFFD', '')),
    // "yes" and a byte that starts no UTF-8 sequence.
    () => Uint8Array.of(0x79, 0x65, 0x73, 0xff),
    // A truncated sequence at the end.
    () => Uint8Array.of(0x47, 0x6f, 0xc3),
    () => encoder.encode('stored \uFFFD'),
    () => new Uint8Array(),
  ])();
}

export function randomRun(seed: number): Run {
  // Everything random in a run comes from this one generator, in a fixed order of draws. Adding or
  // moving a draw changes which run a given seed stands for.
  const random = seededRandom(seed);
  const before = new Map<string, Uint8Array>();
  for (const file of storageFiles) {
    if (random() < 0.3) before.set(file, randomBytes(random));
  }
  const count = 1 + Math.floor(random() * 40);
  return { seed, before, steps: Array.from({ length: count }, () => randomStep(random)) };
}

// ---- running one against a real folder ----

function issue(storage: CounterStorage, step: Step): Promise<unknown> {
  const text = step.text ?? '';
  const table: Record<string, Partial<Record<Action, () => Promise<unknown>>>> = {
    [channelOneFile]: {
      read: () => storage.readChannelOne(),
      write: () => storage.writeChannelOne(text),
      clear: () => storage.clearChannelOne(),
    },
    [previousSessionFile]: {
      read: () => storage.readPreviousSession(),
      write: () => storage.writePreviousSession(text),
      clear: () => storage.clearPreviousSession(),
    },
    [previousSettingsFile]: {
      read: () => storage.readPreviousSettings(),
      write: () => storage.writePreviousSettings(text),
      clear: () => storage.clearPreviousSettings(),
    },
    [favoriteSongsFile]: {
      read: () => storage.readFavorites(),
      append: () => storage.writeFavorites(text),
      clear: () => storage.clearFavorites(),
    },
    [hasOpenedFile]: {
      read: () => storage.readHasOpenedBefore(),
      readFixed: () => storage.readHasFixedFavorites(),
      markOpened: () => storage.writeHasOpenedBefore(),
      markFixed: () => storage.writeHasFixedFavorites(),
    },
  };
  // A pair the table lacks throws at once rather than rejecting; `checkRun` turns that into a
  // `failed` outcome.
  const operation = table[step.file]?.[step.action];
  if (!operation) throw new Error(`no ${step.action} for ${step.file}`);
  return operation();
}

/**
 * A folder that notes when two operations on one file are under way at once: the storage
 * promises one at a time, and the folder's own ordering must not be what keeps the results right.
 */
function watched(directory: DocumentsDirectory, overlaps: string[]): DocumentsDirectory {
  const busy = new Set<string>();
  const watch =
    <A extends unknown[], R>(kind: string, call: (name: string, ...rest: A) => Promise<R>) =>
    async (name: string, ...rest: A): Promise<R> => {
      // Reports the overlap but still lets the operation through, so the run goes on and its
      // results are compared as well.
      if (busy.has(name)) overlaps.push(`${kind} of ${name} began while another was under way`);
      busy.add(name);
      try {
        return await call(name, ...rest);
      } finally {
        // Also done after a failure; otherwise the next operation on the file would be reported as
        // an overlap.
        busy.delete(name);
      }
    };
  return {
    readText: watch('read', (name) => directory.readText(name)),
    readBytes: watch('read', (name) => directory.readBytes(name)),
    writeText: watch('write', (name, text: string) => directory.writeText(name, text)),
    writeBytes: watch('write', (name, bytes: Uint8Array) => directory.writeBytes(name, bytes)),
    appendText: watch('append', (name, text: string) => directory.appendText(name, text)),
    delete: watch('delete', (name) => directory.delete(name)),
    urlOf: (name) => directory.urlOf(name),
  };
}

function describeText(text: string | undefined): string {
  if (text === undefined) return '';
  // JSON quoting makes line breaks, tabs and lone halves visible; beyond 48 code units the text is
  // cut and its length added.
  const shown = JSON.stringify(text.length > 48 ? `${text.slice(0, 48)}…` : text);
  return text.length > 48 ? ` ${shown} (${text.length} chars)` : ` ${shown}`;
}

function describeStep(step: Step, index: number): string {
  return `#${index} ${step.action} ${step.file}${describeText(step.text)}`;
}

function describeOutcome(outcome: Outcome): string {
  if ('value' in outcome) return `read${describeText(outcome.value)}`;
  if ('refused' in outcome) return `refused (${outcome.refused})`;
  if ('failed' in outcome) return `failed: ${outcome.failed}`;
  return 'done';
}

function sameOutcome(a: Outcome, b: Outcome): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function sameBytes(a: Uint8Array | null, b: Uint8Array | null): boolean {
  // A missing file equals only a missing file, never an empty one.
  if (a === null || b === null) return a === b;
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

function describeBytes(bytes: Uint8Array | null): string {
  if (bytes === null) return 'no file';
  const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
  return `${bytes.length} bytes${describeText(text)}`;
}

/** Runs one: the mismatches with the model, none when the storage kept its promises. */
export async function checkRun(run: Run, fresh: () => Promise<FreshFolder>): Promise<string[]> {
  const folder = await fresh();
  try {
    const model = new Map<string, Uint8Array | null>();
    for (const [file, bytes] of run.before) {
      await folder.directory.writeBytes(file, bytes);
      model.set(file, bytes);
    }
    const problems: string[] = [];
    // The wrapper pushes overlaps into the same list as the checks below, so an overlap fails the
    // run even when the results match.
    const over = watched(folder.directory, problems);
    const storage = folder.storage?.(over) ?? new CounterStorage(over, quietLog);
    const settled: Record<string, number[]> = {};
    const pending = run.steps.map((step, index) => {
      const note = () => {
        settled[step.file] ??= [];
        settled[step.file]?.push(index);
      };
      let promise: Promise<unknown>;
      try {
        promise = issue(storage, step);
      } catch (error) {
        promise = Promise.reject(error);
      }
      // Both handlers return an outcome, so `Promise.all` cannot end early on a refusal, and
      // cleanup waits until each step has settled.
      return promise.then(
        (value): Outcome => {
          note();
          return typeof value === 'string' ? { value } : { done: true };
        },
        (error: unknown): Outcome => {
          note();
          return error instanceof LocalFilesError
            ? { refused: error.code }
            : { failed: String(error) };
        },
      );
    });
    const outcomes = await Promise.all(pending);
    // The model runs here, over the steps in the order they were issued, whatever order they
    // settled in.
    run.steps.forEach((step, index) => {
      const expected = modelStep(model, step);
      const actual = outcomes[index] as Outcome;
      if (!sameOutcome(expected, actual)) {
        problems.push(
          `${describeStep(step, index)}: expected ${describeOutcome(expected)}, got ${describeOutcome(actual)}`,
        );
      }
    });
    for (const [file, order] of Object.entries(settled)) {
      // Within one file the step numbers must rise: 0, 4, 2 is reported because 2 follows 4. Steps
      // on different files may settle in any order.
      if (order.some((index, i) => i > 0 && index < (order[i - 1] as number))) {
        problems.push(`${file}: operations settled in the order ${order.join(', ')}`);
      }
    }
    for (const file of storageFiles) {
      const expected = model.get(file) ?? null;
      const actual = await folder.onDisk(file);
      if (!sameBytes(expected, actual)) {
        problems.push(
          `${file} ends with ${describeBytes(actual)}, expected ${describeBytes(expected)}`,
        );
      }
    }
    return problems;
  } finally {
    await folder.cleanup();
  }
}

const quietLog = { debug() {}, info() {}, warn() {}, error() {} };

/** The shortest run found by dropping steps one at a time that still goes wrong. */
async function shrink(run: Run, fresh: () => Promise<FreshFolder>): Promise<Run> {
  let smallest = run;
  // Goes from the last step to the first, so dropping one leaves the positions still to be tried
  // unchanged. A step stays when the run without it shows no problem.
  for (let i = smallest.steps.length - 1; i >= 0; i--) {
    const fewer = { ...smallest, steps: smallest.steps.filter((_, at) => at !== i) };
    if ((await checkRun(fewer, fresh)).length > 0) smallest = fewer;
  }
  return smallest;
}

export interface Interleavings {
  /**
   * Counts the failing run too, so a failure in the third run gives 3.
   */
  runs: number;
  operations: number;
  refused: number;
  /** Why the first failing run failed, with its seed and its steps; null when none did. */
  failure: string | null;
}

/** Runs `runs` random runs, the n-th from seed `seed + n`; stops at the first that goes wrong. */
export async function checkInterleavings(options: {
  runs: number;
  seed: number;
  fresh: () => Promise<FreshFolder>;
}): Promise<Interleavings> {
  let operations = 0;
  let refused = 0;
  for (let n = 0; n < options.runs; n++) {
    // Wraps to an unsigned 32-bit seed, so 4294967295 plus one becomes 0.
    const run = randomRun((options.seed + n) >>> 0);
    // A copy, since counting refusals changes the map while `run.before` is still needed for the
    // check.
    const scratch = new Map<string, Uint8Array | null>(run.before);
    for (const step of run.steps) if ('refused' in modelStep(scratch, step)) refused++;
    operations += run.steps.length;
    const problems = await checkRun(run, options.fresh);
    if (problems.length === 0) continue;
    const small = await shrink(run, options.fresh);
    // Timing can differ between attempts, so the small run is tried once more and shown only if it
    // fails again.
    const again = await checkRun(small, options.fresh);
    const lines = [
      `run ${n + 1} of ${options.runs} went wrong; replay it alone with seed ${run.seed}`,
      ...problems.map((problem) => `  ${problem}`),
      `its ${run.steps.length} steps, after ${[...run.before.keys()].join(', ') || 'empty files'}:`,
      ...run.steps.map((step, index) => `  ${describeStep(step, index)}`),
    ];
    if (small.steps.length < run.steps.length && again.length > 0) {
      // `shrink` keeps the same step objects, so `indexOf` gives each its number in the full run.
      lines.push(
        `still wrong with only these ${small.steps.length}:`,
        ...small.steps.map((step) => `  ${describeStep(step, run.steps.indexOf(step))}`),
        ...again.map((problem) => `  ${problem}`),
      );
    }
    return { runs: n + 1, operations, refused, failure: lines.join('\n') };
  }
  return { runs: options.runs, operations, refused, failure: null };
}
