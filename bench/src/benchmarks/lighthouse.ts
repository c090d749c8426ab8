/*
 * Measures web pages with the Lighthouse command line, run as a child process, and boils its JSON
 * reports down to scores, timings and bytes. Runs go one at a time: `once` writes a report into a
 * shared temporary folder, reads it back and picks out the figures. When a preset's rounds are
 * done, its runs are grouped by target name and reduced to medians. A failed run rejects the whole
 * benchmark.
 */
import { execFile, execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export type Preset = 'mobile' | 'desktop';
export type Target = { name: string; url: string };

export type LighthouseScore = {
  performance: number;
  lcpMs: number;
  fcpMs: number;
  tbtMs: number;
  transferBytes: number;
  accessibility: number;
  bestPractices: number;
  seo: number;
};

export type Transfer = { url: string; bytes: number };

export type LighthouseResult = {
  preset: Preset;
  target: string;
  runs: (LighthouseScore & { transfers: Transfer[] })[];
  median: LighthouseScore;
};

/**
 * Just the parts of the report read here. The parsed JSON is cast to this unchecked, so `once`
 * turns a missing score or audit into NaN.
 */
type Report = {
  categories: Record<string, { score: number | null }>;
  audits: Record<
    string,
    { numericValue?: number; details?: { items?: { url?: string; transferSize?: number }[] } }
  >;
  runtimeError?: { message: string };
};

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];

/**
 * `which` exits with an error for a name it can't find, which makes execFileSync throw, so the
 * loop moves on to the next name.
 */
function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name]).toString().trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install it or set CHROME_PATH');
}

function lighthouseCli(): string {
  // An ES module has no `require` of its own; this one finds the installed package, whose folder
  // leads to the CLI script.
  const require = createRequire(import.meta.url);
  return path.join(path.dirname(require.resolve('lighthouse/package.json')), 'cli', 'index.js');
}

/**
 * An even count takes the upper middle value: 4, 1, 3, 2 sorts to 1, 2, 3, 4 and index 2 gives 3.
 * No values give NaN.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

/** One Lighthouse run of the page in a fresh headless Chromium (Lighthouse's own launch). */
async function once(target: Target, preset: Preset, dir: string, index: number) {
  // Preset, name and round keep the reports apart, so target names must differ and be usable in a
  // file name.
  const out = path.join(dir, `${preset}-${target.name}-${index}.json`);
  await run(
    process.execPath,
    [
      lighthouseCli(),
      target.url,
      '--quiet',
      '--output=json',
      `--output-path=${out}`,
      `--only-categories=${CATEGORIES.join(',')}`,
      '--chrome-flags=--headless=new --no-sandbox --disable-gpu',
      ...(preset === 'desktop' ? ['--preset=desktop'] : []),
    ],
    {
      env: { ...process.env, CHROME_PATH: chromiumPath() },
      maxBuffer: 64 * 1024 * 1024,
      timeout: 180_000,
    },
  );
  const report = JSON.parse(await readFile(out, 'utf8')) as Report;
  // Lighthouse can write a report even when the page failed to load; throwing here keeps its empty
  // figures out of the medians.
  if (report.runtimeError) throw new Error(`Lighthouse: ${report.runtimeError.message}`);
  // Scores come as 0 to 1. In floating point 0.57 * 100 falls just short of 57, hence the
  // rounding.
  const score = (id: string) => Math.round((report.categories[id]?.score ?? NaN) * 100);
  const audit = (id: string) => report.audits[id]?.numericValue ?? NaN;
  return {
    performance: score('performance'),
    lcpMs: audit('largest-contentful-paint'),
    fcpMs: audit('first-contentful-paint'),
    tbtMs: audit('total-blocking-time'),
    transferBytes: audit('total-byte-weight'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    seo: score('seo'),
    // What made up the transfer, to tell which file a change of it comes from.
    transfers: (report.audits['network-requests']?.details?.items ?? []).map((item) => ({
      url: new URL(item.url ?? '', target.url).pathname,
      bytes: item.transferSize ?? 0,
    })),
  };
}

/**
 * Lighthouse (mobile and desktop presets) on each target, the targets taking turns; each
 * figure is the median of its runs.
 */
export async function lighthouse(
  targets: Target[],
  runs: number,
  onRun: (text: string) => void = () => {},
): Promise<LighthouseResult[]> {
  const dir = await mkdtemp(path.join(tmpdir(), 'zelto-lighthouse-'));
  try {
    const results: LighthouseResult[] = [];
    for (const preset of ['mobile', 'desktop'] as const) {
      const scores = new Map<string, LighthouseResult['runs']>(targets.map((t) => [t.name, []]));
      for (let index = 0; index < runs; index += 1) {
        for (const target of targets) {
          onRun(`${preset} ${index + 1}/${runs}: ${target.name}`);
          const scored = await once(target, preset, dir, index);
          scores.get(target.name)?.push(scored);
        }
      }
      for (const target of targets) {
        const all = scores.get(target.name) ?? [];
        // Each figure gets its own median, so the figures in one `median` object can come from
        // different runs.
        const of = (key: keyof LighthouseScore) => median(all.map((run) => run[key]));
        results.push({
          preset,
          target: target.name,
          runs: all,
          median: {
            performance: of('performance'),
            lcpMs: of('lcpMs'),
            fcpMs: of('fcpMs'),
            tbtMs: of('tbtMs'),
            transferBytes: of('transferBytes'),
            accessibility: of('accessibility'),
            bestPractices: of('bestPractices'),
            seo: of('seo'),
          },
        });
      }
    }
    return results;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
