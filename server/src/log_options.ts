import type { FastifyServerOptions } from 'fastify';
import pretty from 'pino-pretty';

export interface LogChoice {
  /** Whether the lines go to a terminal that a person reads. */
  isTTY: boolean;
  level?: string;
  /** Where pretty lines go; standard output by default. */
  destination?: NodeJS.WritableStream | number;
}

/**
 * The servers' logger: pretty lines for a person at a terminal, pino's JSON lines anywhere
 * else (pipes, files, CI), since tools and tests read those. The pretty stream is synchronous
 * and in this thread: a transport's worker thread could lose the last lines of a process that
 * exits right after logging them, as a shutdown does.
 */
export function loggerOptions(choice: LogChoice): NonNullable<FastifyServerOptions['logger']> {
  const level = choice.level ?? 'info';
  if (!choice.isTTY) return { level };
  return {
    level,
    stream: pretty({
      sync: true,
      destination: choice.destination ?? 1,
      translateTime: 'SYS:HH:MM:ss.l',
      ignore: 'hostname',
      // Fields print as they were logged: database addresses arrive with passwords masked.
      singleLine: false,
    }),
  };
}
