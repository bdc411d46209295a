/**
 * Lighthouse on the first load of the app: the production build and the demo catalogue served
 * by the real server on loopback, audited in Lighthouse's default mobile mode (phone screen,
 * simulated slow 4G and a slowed CPU) in the system Chromium. Prints the performance,
 * accessibility and best-practices scores of each run, the metrics, and the audits that did not
 * pass, with the elements they name; the last line has the median run's scores.
 *
 * LIGHTHOUSE_RUNS sets the number of runs (3); LIGHTHOUSE_REPORT=path keeps the median run's
 * whole report there as JSON, for the audits this summary leaves out.
 *
 * Nothing leaves the machine: the page comes from 127.0.0.1, and Chromium runs with its
 * background services (updates, sync, safe browsing, metrics) turned off.
 */
import { writeFileSync } from 'node:fs';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { startDemoApp } from '../e2e/app_server.ts';
import { chromiumPath } from '../e2e/browser.ts';

const runs = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
const categories = ['performance', 'accessibility', 'best-practices'] as const;

type Result = NonNullable<Awaited<ReturnType<typeof lighthouse>>>['lhr'];

const score = (lhr: Result, category: (typeof categories)[number]) =>
  Math.round((lhr.categories[category]?.score ?? 0) * 100);

/** The audits of the run's categories that did not pass, with a few of the elements they name. */
function failures(lhr: Result): string[] {
  const lines: string[] = [];
  for (const category of categories) {
    for (const ref of lhr.categories[category]?.auditRefs ?? []) {
      const audit = lhr.audits[ref.id];
      if (!audit || audit.score === null || audit.score >= 1) continue;
      if (!['binary', 'numeric', 'metricSavings'].includes(audit.scoreDisplayMode)) continue;
      const shown = audit.displayValue ? ` (${audit.displayValue})` : '';
      lines.push(`  ${category}: ${audit.id} ${audit.score.toFixed(2)}${shown}: ${audit.title}`);
      const details = audit.details as { items?: Record<string, unknown>[] } | undefined;
      for (const item of (details?.items ?? []).slice(0, 6)) {
        const node = (item.node ?? item.source ?? item.url ?? item.description) as
          | { selector?: string; snippet?: string; explanation?: string; url?: string }
          | string
          | undefined;
        if (typeof node === 'string') lines.push(`      ${node}`);
        else if (node) {
          lines.push(`      ${node.selector ?? node.url ?? ''} ${node.snippet ?? ''}`.trimEnd());
          if (node.explanation) lines.push(`        ${node.explanation.replaceAll('\n', ' ')}`);
        }
      }
    }
  }
  return lines;
}

const metrics = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'cumulative-layout-shift',
  'speed-index',
] as const;

const app = await startDemoApp();
const chrome = await chromeLauncher.launch({
  chromePath: chromiumPath(),
  chromeFlags: [
    // As Playwright does: Chromium's sandbox refuses to run as root.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    '--headless=new',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--no-pings',
    '--disable-features=OptimizationHints,MediaRouter,Translate,AutofillServerCommunication',
  ],
});
try {
  const results: Result[] = [];
  for (let run = 1; run <= runs; run++) {
    const outcome = await lighthouse(app.url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...categories],
    });
    if (!outcome) throw new Error('Lighthouse gave no result');
    const lhr = outcome.lhr;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    results.push(lhr);
    const figures = metrics
      .map((id) => `${id.replace(/-/g, '_')} ${lhr.audits[id]?.displayValue ?? '?'}`)
      .join(', ');
    console.log(
      `run ${run}: perf ${score(lhr, 'performance')} a11y ${score(lhr, 'accessibility')} bp ${score(lhr, 'best-practices')}; ${figures}`,
    );
  }
  const median = [...results].sort((a, b) => score(a, 'performance') - score(b, 'performance'))[
    Math.floor(results.length / 2)
  ];
  if (!median) throw new Error('no Lighthouse run');
  const report = process.env.LIGHTHOUSE_REPORT;
  if (report) writeFileSync(report, JSON.stringify(median, null, 1));
  const failing = failures(median);
  console.log(failing.length > 0 ? 'not passed (median run):' : 'every scored audit passed');
  for (const line of failing) console.log(line);
  console.log(
    `lighthouse perf ${score(median, 'performance')} a11y ${score(median, 'accessibility')} bp ${score(median, 'best-practices')}`,
  );
} finally {
  chrome.kill();
  await app.close();
}
