import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const here = (file: string) => JSON.stringify(fileURLToPath(new URL(file, import.meta.url)));

/** Runs `body` as a module in a fresh Node process, after importing the service and TestTask. */
function runScript(body: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const script = `
    const { AudioService } = await import(${here('../src/audio_service/client.ts')});
    const { nodeLauncher } = await import(${here('./node_launcher.ts')});
    const { testEntrypoint } = await import(${here('./test_task.ts')});
    const audio = new AudioService(nodeLauncher(() => ({ label: 'child' })));
    const config = { backgroundTaskEntrypoint: testEntrypoint([]) };
    ${body}
  `;
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '--eval', script],
      { timeout: 20_000 },
      (error, stdout, stderr) =>
        resolve({
          code: error ? (typeof error.code === 'number' ? error.code : null) : 0,
          stdout,
          stderr,
        }),
    );
  });
}

describe('the Node launcher', () => {
  // A port that held the process would time the child out (code null); one that let go too
  // early would end it under the pending top-level await (code 13) before it printed.
  it.each([
    ['a task that stops', ''],
    [
      'a task stopped with a call it never answers',
      "void audio.customAction('hang').catch(() => {});",
    ],
  ])('keeps the process alive while %s runs, and lets it exit after', async (_, extra) => {
    const result = await runScript(`
      await audio.start(config);
      const answer = await audio.customAction('echo', 'round trip');
      ${extra}
      await audio.stop();
      console.log(JSON.stringify({ answer, running: audio.running }));
    `);
    expect(result).toMatchObject({ code: 0, stderr: '' });
    expect(JSON.parse(result.stdout)).toEqual({ answer: 'round trip', running: false });
  });
});
