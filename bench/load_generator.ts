/**
 * One process of simulated listeners for the load benchmark: real engines with virtual players
 * against a catalogue server, every catalogue request timed. Prints one JSON line.
 */
import { runSimulation } from '../app/testkit/simulator/simulation.ts';

const [server, listeners, hours, speed, artistList] = process.argv.slice(2);
if (!server || !listeners || !hours || !speed || !artistList) {
  throw new Error('usage: load_generator <server> <listeners> <hours> <speed> <idx,idx,...>');
}

const latenciesMs: number[] = [];
let failed = 0;
const realFetch = globalThis.fetch;
// Timed at the one place every catalogue request passes.
globalThis.fetch = (async (input: Parameters<typeof fetch>[0], init?: RequestInit) => {
  const started = performance.now();
  try {
    const response = await realFetch(input, init);
    const body = await response.arrayBuffer();
    latenciesMs.push(performance.now() - started);
    if (response.status >= 500) failed++;
    return new Response(body, { status: response.status, headers: response.headers });
  } catch (error) {
    failed++;
    throw error;
  }
}) as typeof fetch;

const started = performance.now();
const result = await runSimulation({
  server,
  listeners: Number(listeners),
  hours: Number(hours),
  speed: Number(speed),
  artists: artistList.split(',').map((bandIdx) => ({ bandIdx: Number(bandIdx) })),
});
const realSeconds = (performance.now() - started) / 1000;
process.stdout.write(`${JSON.stringify({ ...result, realSeconds, failed, latenciesMs })}\n`);
process.exit(0);
