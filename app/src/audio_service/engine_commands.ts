/**
 * The engine's custom actions: each name with the argument it takes and the answer it gives.
 * The names are the protocol between the screens and the engine; the engine's handler table and
 * the screens' client are both checked against this one table.
 */

/** One command: what it takes (`undefined`: nothing) and what it answers (`void`: nothing). */
export interface Command<Argument, Answer> {
  argument: Argument;
  answer: Answer;
}

/** Any command table; a task other than the engine's (a test task) brings its own. */
export type CommandTable = { [name: string]: Command<unknown, unknown> };

/** The engine's copy of one catalogue artist, as `copyList` carries it. */
export interface BandMongoInfo {
  artistName: string;
  collectionId: string;
  catalogueIndex: number;
  songCount: number;
  showCount: number;
}

/** [band name, collection, catalogue index, song count, show count] */
export type MongoItemValues = [string, string, number, number, number];

export type EngineCommands = {
  clearList: Command<undefined, void>;
  addToList: Command<number, void>;
  getBackgroundListLength: Command<undefined, number>;
  clearCustomYears: Command<undefined, void>;
  newCustomEntry: Command<undefined, void>;
  customYears: Command<string[], void>;
  addingBands: Command<undefined, boolean>;
  showModeSwitch: Command<undefined, boolean>;
  continueJamsModeSwitch: Command<undefined, boolean>;
  refreshQueue: Command<undefined, void>;
  removeGaplessQueueItems: Command<undefined, void>;
  removeGaplessQueueAt: Command<number, boolean>;
  skipToIndex: Command<number, boolean>;
  getQueueIndex: Command<undefined, number>;
  specialSkipBack: Command<undefined, void>;
  uiStop: Command<undefined, void>;
  getQueueLength: Command<undefined, number>;
  getFullShowMode: Command<undefined, boolean>;
  getContinueJamsMode: Command<undefined, boolean>;
  addToCounter: Command<undefined, void>;
  subToCounter: Command<undefined, void>;
  getMongoList: Command<undefined, void>;
  addMongoItem: Command<MongoItemValues, void>;
  copyList: Command<BandMongoInfo[], void>;
  addRestOfShow: Command<number, number>;
  removeGaplessQueue: Command<undefined, void>;
  removeQueueItems: Command<undefined, void>;
  removeGaplessQueueItemsNew: Command<undefined, void>;
  stopSelect: Command<undefined, void>;
  customAndroidStop: Command<undefined, void>;
};

export type EngineCommandName = keyof EngineCommands;

export type ArgumentOf<C extends CommandTable, N extends keyof C> = C[N]['argument'];
export type AnswerOf<C extends CommandTable, N extends keyof C> = C[N]['answer'] extends void
  ? undefined
  : C[N]['answer'];

/**
 * The rest parameters of a call: none for a command that takes nothing, an optional one for a
 * table that does not say (`AnyCommands`).
 */
export type ArgumentsOf<C extends CommandTable, N extends keyof C> =
  unknown extends ArgumentOf<C, N>
    ? [argument?: unknown]
    : [ArgumentOf<C, N>] extends [undefined]
      ? []
      : [argument: ArgumentOf<C, N>];

/** A table that takes any name and argument: for tasks other than the engine (test tasks). */
export type AnyCommands = CommandTable;

type UnionToIntersection<U> = (U extends unknown ? (u: U) => void : never) extends (
  i: infer I,
) => void
  ? I
  : never;
type IsUnion<T> = [T] extends [UnionToIntersection<T>] ? false : true;

/**
 * A name chosen at run time: typed `string` (the task checks it), or a union of the table's
 * names (the task checks the argument). A single literal name gets `never` here, so it takes
 * the typed form, whose argument and answer follow the table.
 */
export type RunTimeName<C extends CommandTable, N extends string> = string extends N
  ? N
  : IsUnion<N> extends true
    ? [N] extends [keyof C]
      ? N
      : never
    : never;
