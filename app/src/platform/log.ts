/** The debug log: one small logger with levels; messages begin with their subsystem. */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LogRecord {
  level: LogLevel;
  message: string;
  data?: unknown;
}

export interface Logger {
  debug(message: string, data?: unknown): void;
  info(message: string, data?: unknown): void;
  warn(message: string, data?: unknown): void;
  error(message: string, data?: unknown): void;
}

/**
 * Builds the four methods from one function that fixes the level, so every message reaches the
 * same sink. The data key is left out when undefined, so passing undefined gives the same record
 * as passing nothing.
 */
export function createLogger(sink: (record: LogRecord) => void): Logger {
  const at =
    (level: LogLevel) =>
    (message: string, data?: unknown): void =>
      sink(data === undefined ? { level, message } : { level, message, data });
  return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

export const consoleLogger: Logger = createLogger(({ level, message, data }) => {
  const write = level === 'debug' ? console.debug : console[level];
  // Keeps a bare message from being printed with a trailing "undefined".
  if (data === undefined) write(message);
  else write(message, data);
});

/** Keeps records in memory: for tests and the simulator. */
export function memoryLogger(): Logger & { records: LogRecord[] } {
  // The returned logger exposes this same array, so records logged later appear in it without
  // asking again.
  const records: LogRecord[] = [];
  return Object.assign(
    createLogger((record) => records.push(record)),
    { records },
  );
}
