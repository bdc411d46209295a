/*
 * Reads the soak run's settings from the command line, hands them to the fault suite and turns its
 * figures into an exit code. The checks come before the suite starts, so a bad value costs no run.
 * During a run, progress goes to stderr and only the figures to stdout, so the output can be piped
 * as JSON.
 */
import { parseArgs } from 'node:util';
import { runFaultSuite } from './fault_suite.ts';

const usage = `Usage: npm run soak:engine -- [--listeners N] [--fault-hours H] [--clean-hours H]
         [--rate R] [--seed S] [--timeout-ms MS]

Runs N listeners (real engines with a virtual player, a third each in discover, full-show and
jams mode) against the demo catalogue behind a fault proxy: H hours of listening with a share R
of the requests failing, then the faults stop and they listen on. Prints one JSON line of
figures; exits 1 when a listener is left stuck or with a short queue, a filling run hung, or a
promise rejection went unhandled.`;

/**
 * Exits with 2, apart from the 1 of an unsound run, so a caller can tell a bad setting from a
 * failed soak.
 */
function fail(message: string): never {
  process.stderr.write(`${message}\n\n${usage}\n`);
  process.exit(2);
}

const { values } = parseArgs({
  options: {
    listeners: { type: 'string', default: '100' },
    'fault-hours': { type: 'string', default: '10' },
    'clean-hours': { type: 'string', default: '1' },
    rate: { type: 'string', default: '0.2' },
    seed: { type: 'string', default: '1' },
    'timeout-ms': { type: 'string', default: '250' },
    help: { type: 'boolean', default: false },
  },
});
if (values.help) {
  process.stdout.write(`${usage}\n`);
  process.exit(0);
}

const listeners = Number(values.listeners);
const faultHours = Number(values['fault-hours']);
const cleanHours = Number(values['clean-hours']);
const rate = Number(values.rate);
const seed = Number(values.seed);
const catalogueTimeoutMs = Number(values['timeout-ms']);
// Number.isInteger is false for NaN and for 2.5, so text and fractions stop here.
if (!Number.isInteger(listeners) || listeners < 1) fail('--listeners must be 1 or more');
// Written as a negated test so that NaN is refused too: `NaN > 0` is false, but so is `NaN <= 0`,
// which would let it pass.
if (!(faultHours > 0) || !(cleanHours > 0))
  fail('--fault-hours and --clean-hours must be positive');
if (!(rate >= 0 && rate <= 1)) fail('--rate must be between 0 and 1');
if (!Number.isInteger(seed)) fail('--seed must be a whole number');
if (!(catalogueTimeoutMs > 0)) fail('--timeout-ms must be positive');

const started = Date.now();
const figures = await runFaultSuite({
  listeners,
  faultHours,
  cleanHours,
  rate,
  seed,
  catalogueTimeoutMs,
  onHour: (hour, sofar) =>
    process.stderr.write(
      `hour ${hour}: ${sofar.songsPlayed} songs played, ${sofar.requests} requests, ${Math.round(
        (Date.now() - started) / 1000,
      )} s\n`,
    ),
});
process.stdout.write(`${JSON.stringify(figures)}\n`);
const sound =
  figures.stuck === 0 &&
  figures.hungRuns === 0 &&
  figures.unhandledRejections === 0 &&
  figures.notFull === 0;
process.exit(sound ? 0 : 1);
