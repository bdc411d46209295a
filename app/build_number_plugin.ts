import { execFileSync } from 'node:child_process';
import type { Plugin } from 'vite';

/**
 * The build's number: VITE_BUILD_NUMBER when the build is given one, else the short hash of the
 * commit it is built from, else "" (no git here). The same commit always gets the same number.
 */
export function buildNumber(cwd: string, env: NodeJS.ProcessEnv = process.env): string {
  const given = env.VITE_BUILD_NUMBER;
  if (given) return given;
  try {
    return execFileSync('git', ['rev-parse', '--short', 'HEAD'], {
      cwd,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch {
    return '';
  }
}

/** Defines `import.meta.env.VITE_BUILD_NUMBER` for the settings page's "Build:". */
export function buildNumberPlugin(): Plugin {
  return {
    name: 'velloria:build-number',
    config(config) {
      const number = buildNumber(config.root ?? process.cwd());
      return { define: { 'import.meta.env.VITE_BUILD_NUMBER': JSON.stringify(number) } };
    },
  };
}
