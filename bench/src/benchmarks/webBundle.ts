/*
 * Builds the web app and works out which packages its main bundle's bytes come from. `exportWeb`
 * has to fill the output folder first; `mainBundle` then finds the script through index.html, and
 * `bundleShares` cuts that script up by the source map lying next to it. All sizes come from the
 * built files, with gzip computed here in memory.
 */
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { constants, gzipSync } from 'node:zlib';

import { precompressWeb } from '../../../scripts/precompressWeb.mts';

const run = promisify(execFile);

export type BundleFile = { file: string; rawBytes: number; gzipBytes: number; code: Buffer };
export type PackageShare = { name: string; rawBytes: number; gzipBytes: number; modules: number };

function gzipSize(data: Buffer): number {
  return gzipSync(data, { level: constants.Z_BEST_COMPRESSION }).length;
}

/** `expo export` for the web, with source maps, into a folder of its own. */
export async function exportWeb(
  projectDir: string,
  outDir: string,
  env: Record<string, string> = {},
): Promise<number> {
  // The time returned, in seconds, covers both the export and the compression after it.
  const started = Date.now();
  await run(
    'npx',
    ['expo', 'export', '--platform', 'web', '--clear', '--source-maps', '--output-dir', outDir],
    {
      cwd: projectDir,
      env: { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', CI: '1', ...env },
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  // Served as a deployment serves it: brotli and gzip made at build time.
  await precompressWeb(outDir);
  return (Date.now() - started) / 1000;
}

/** The script that index.html loads first: the main bundle. */
export async function mainBundle(outDir: string): Promise<BundleFile> {
  const html = await readFile(path.join(outDir, 'index.html'), 'utf8');
  // The optional leading slash stays outside the group, so the captured path is relative to the
  // output folder and also serves to find the `.map` file.
  const match = /<script[^>]*src="\/?(_expo\/static\/js\/web\/[^"]+\.js)"/.exec(html);
  if (match?.[1] === undefined) throw new Error(`no bundle script in ${outDir}/index.html`);
  const code = await readFile(path.join(outDir, match[1]));
  return { file: match[1], rawBytes: code.length, gzipBytes: gzipSize(code), code };
}

function packageOf(source: string): string {
  const modules = source.lastIndexOf('/node_modules/');
  if (modules >= 0) {
    const parts = source.slice(modules + '/node_modules/'.length).split('/');
    return parts[0]?.startsWith('@') ? `${parts[0]}/${parts[1]}` : (parts[0] ?? source);
  }
  const inApp = /\/mobile\/src\/([^/]+)\//.exec(source);
  if (inApp !== null) return `(app) mobile/src/${inApp[1]}`;
  return `(own) ${source.replace(/^\//, '')}`;
}

type IndexedMap = {
  sections: { offset: { line: number; column: number }; map: { sources: string[] } }[];
};

/**
 * Bytes of the main bundle per package, from Metro's indexed source map (one section per
 * module); the gzip figure is each package's share of the whole bundle's gzip size.
 */
export async function bundleShares(bundle: BundleFile, outDir: string): Promise<PackageShare[]> {
  const map = JSON.parse(
    await readFile(path.join(outDir, `${bundle.file}.map`), 'utf8'),
  ) as IndexedMap;
  const lineStarts = [0];
  bundle.code.forEach((byte, index) => {
    if (byte === 10) lineStarts.push(index + 1);
  });
  const at = (offset: { line: number; column: number }) =>
    (lineStarts[offset.line] ?? bundle.code.length) + offset.column;
  const chunks = new Map<string, { parts: Buffer[]; modules: number }>();
  map.sections.forEach((section, index) => {
    // A section runs up to the start of the next one, and the last to the end of the file, so
    // sections must be in file order.
    const next = map.sections[index + 1];
    const start = at(section.offset);
    const end = next === undefined ? bundle.code.length : at(next.offset);
    const name = packageOf(section.map.sources[0] ?? '(unknown)');
    const entry = chunks.get(name) ?? { parts: [], modules: 0 };
    entry.parts.push(bundle.code.subarray(start, end));
    entry.modules += 1;
    chunks.set(name, entry);
  });
  const shares = [...chunks.entries()].map(([name, { parts, modules }]) => {
    const code = Buffer.concat(parts);
    return { name, rawBytes: code.length, alone: gzipSize(code), modules };
  });
  // Packages compressed alone don't add up to the bundle's gzip size, so that size is split in
  // proportion: 60 kB and 40 kB alone in a 90 kB bundle become 54 and 36.
  const aloneTotal = shares.reduce((total, share) => total + share.alone, 0);
  return shares
    .map(({ name, rawBytes, alone, modules }) => ({
      name,
      rawBytes,
      modules,
      gzipBytes: Math.round((alone / aloneTotal) * bundle.gzipBytes),
    }))
    .sort((a, b) => b.gzipBytes - a.gzipBytes);
}
