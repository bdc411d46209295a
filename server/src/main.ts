import { networkInterfaces } from 'node:os';
import { buildApp } from './app.ts';
import { ConfigError, loadConfig, settingsHelp } from './config.ts';
import { createDemoAudio } from './demo/audio.ts';
import { seedDemoCatalogue } from './demo/seed.ts';
import { openSqliteStore } from './store/sqlite.ts';

/** The addresses a phone on the same network can open. */
function openableAddresses(host: string, port: number): string[] {
  if (host !== '0.0.0.0' && host !== '::') return [`http://${host}:${port}`];
  const lan = Object.values(networkInterfaces())
    .flat()
    .filter((info) => info && info.family === 'IPv4' && !info.internal)
    .map((info) => `http://${info?.address}:${port}`);
  return [`http://localhost:${port}`, ...lan];
}

async function main(argv: string[]) {
  if (argv.includes('--help') || argv.includes('-h')) {
    process.stdout.write(settingsHelp);
    return;
  }
  const config = loadConfig(process.env);
  const store = openSqliteStore(config.databasePath);
  const demoAudio = createDemoAudio({ audioDir: config.audioDir });
  const app = await buildApp({
    store,
    publicUrl: config.publicUrl,
    audioDir: config.audioDir,
    audioSource: demoAudio,
    appDir: config.appDir,
    logger: { level: process.env.LOG_LEVEL ?? 'info' },
  });

  if (await seedDemoCatalogue(store)) {
    app.log.info(
      { database: config.databasePath },
      'catalogue was empty: filled with the demo catalogue',
    );
  }

  const warmUp = new AbortController();
  const shutdown = async (signal: string) => {
    app.log.info({ signal }, 'shutting down');
    warmUp.abort();
    await app.close();
    await demoAudio.close();
    await store.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void shutdown('SIGINT'));
  process.once('SIGTERM', () => void shutdown('SIGTERM'));

  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  process.stdout.write(
    `\nVelloria is running. Open ${openableAddresses(config.host, port).join(' or ')}\n\n`,
  );

  // Makes the rest of the demo audio while idle, so later songs start at once.
  demoAudio
    .warmUp(warmUp.signal)
    .then((made) => made > 0 && app.log.info({ made }, 'demo audio ready'))
    .catch((err) => app.log.error({ err }, 'demo audio: warm-up failed'));
}

main(process.argv.slice(2)).catch((err) => {
  if (err instanceof ConfigError) {
    process.stderr.write(`${err.message}\n\nRun with --help for the settings.\n`);
    process.exit(2);
  }
  process.stderr.write(`${err?.stack ?? err}\n`);
  process.exit(1);
});
