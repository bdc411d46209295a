/*
 * Turns command-line options into one simulation run and prints its figures. Every option is
 * checked before the run starts, and the first bad one ends the process. Standard output carries
 * only the JSON line or the requested help; complaints and verbose logs go to standard error, so
 * the output can be piped.
 */
import { parseArgs } from 'node:util';
import { runSimulation } from './simulation.ts';

const usage = `Usage: npm run simulate -- --server URL --listeners N --hours H --artists IDX[,IDX...]
         [--full-show] [--jams] [--speed X] [--verbose]

Runs N listeners (real engines with a virtual player) against a catalogue server for H hours
of simulated listening and prints one JSON line of figures. An artist may carry chosen years:
--artists 3:1987+1989,7. Without --speed, time runs as fast as the engines allow.`;

/**
 * The `never` return type lets the compiler narrow after a call: past the server check,
 * `values.server` is a string.
 */
function fail(message: string): never {
  process.stderr.write(`${message}\n\n${usage}\n`);
  process.exit(2);
}

const { values } = parseArgs({
  options: {
    server: { type: 'string' },
    listeners: { type: 'string', default: '1' },
    hours: { type: 'string', default: '1' },
    artists: { type: 'string' },
    'full-show': { type: 'boolean', default: false },
    jams: { type: 'boolean', default: false },
    speed: { type: 'string' },
    verbose: { type: 'boolean', default: false },
    help: { type: 'boolean', default: false },
  },
});

if (values.help) {
  process.stdout.write(`${usage}\n`);
  process.exit(0);
}
if (!values.server || !/^https?:\/\/[^/]+$/.test(values.server.replace(/\/+$/, ''))) {
  fail('--server must be the catalogue server address, e.g. http://127.0.0.1:8080');
}
const listeners = Number(values.listeners);
const hours = Number(values.hours);
if (!Number.isInteger(listeners) || listeners < 1)
  fail('--listeners must be a whole number of 1 or more');
if (!(hours > 0)) fail('--hours must be a positive number');
const speed = values.speed === undefined ? undefined : Number(values.speed);
if (speed !== undefined && !(speed > 0)) fail('--speed must be a positive number');
/**
 * `3:1987+1989,7` becomes artist 3 with years 1987 and 1989, and artist 7 with an empty list.
 * Empty items, as in `3,,7`, are dropped.
 */
const artists = (values.artists ?? '')
  .split(',')
  .filter(Boolean)
  .map((text) => {
    const [idx, years] = text.split(':');
    if (!idx || !/^\d+$/.test(idx)) fail(`--artists: "${text}" is not an artist index`);
    return { bandIdx: Number(idx), years: years ? years.split('+') : [] };
  });
if (artists.length === 0) fail('--artists needs at least one artist index');

const result = await runSimulation({
  server: values.server.replace(/\/+$/, ''),
  listeners,
  hours,
  artists,
  fullShow: values['full-show'],
  jams: values.jams,
  speed,
  onLog: values.verbose
    ? (n, record) =>
        process.stderr.write(
          `[${n}] ${record.level} ${record.message} ${JSON.stringify(record.data ?? '')}\n`,
        )
    : undefined,
});
const { songsPlayed, refills, requests, underruns, errors, stuck } = result;
const summary = { listeners, hours, songsPlayed, refills, requests, underruns, errors, stuck };
process.stdout.write(`${JSON.stringify(summary)}\n`);
// Exits explicitly, so a timer or socket still open cannot keep the process alive.
process.exit(0);
