import { DatabaseFault } from '../db/catalogue.ts';
import { runImportCli } from './cli.ts';

const interrupt = new AbortController();
process.once('SIGINT', () => {
  process.stderr.write(
    '\nstopping: requests in flight are dropped, what is imported is kept; Ctrl-C again to quit at once\n',
  );
  interrupt.abort(new Error('interrupted'));
  process.once('SIGINT', () => process.exit(130));
});
process.once('SIGTERM', () => interrupt.abort(new Error('terminated')));

runImportCli(process.argv.slice(2), {
  env: process.env,
  cwd: process.cwd(),
  stdout: process.stdout,
  stderr: process.stderr,
  signal: interrupt.signal,
}).then(
  (status) => {
    process.exitCode = status;
  },
  (err) => {
    // A database fault is one line for the operator; anything else is a fault of ours.
    process.stderr.write(
      err instanceof DatabaseFault ? `import ${err.message}\n` : `${err?.stack ?? err}\n`,
    );
    process.exitCode = 1;
  },
);
