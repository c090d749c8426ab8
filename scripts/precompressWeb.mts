// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of an exported web build,
// so the server sends them as they are instead of compressing each answer.
// Usage: node scripts/precompressWeb.mts DIR
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

const TEXT = new Set(['.js', '.css', '.html', '.json', '.svg', '.txt', '.ico', '.webmanifest']);
// Below this a compressed answer saves less than its headers cost.
const MIN_BYTES = 1024;

export type Compressed = { file: string; rawBytes: number; brBytes: number; gzBytes: number };

async function filesIn(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile() && TEXT.has(path.extname(entry.name)))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** Compresses the build in place; returns what it wrote, largest first. */
export async function precompressWeb(dir: string): Promise<Compressed[]> {
  const done: Compressed[] = [];
  await Promise.all(
    (await filesIn(dir)).map(async (file) => {
      const raw = await readFile(file);
      if (raw.length < MIN_BYTES) return;
      const [br, gz] = await Promise.all([
        brotli(raw, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        }),
        gzipped(raw, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      await Promise.all([writeFile(`${file}.br`, br), writeFile(`${file}.gz`, gz)]);
      done.push({
        file: path.relative(dir, file),
        rawBytes: raw.length,
        brBytes: br.length,
        gzBytes: gz.length,
      });
    }),
  );
  return done.sort((a, b) => b.rawBytes - a.rawBytes);
}

if (import.meta.main) {
  const dir = process.argv[2];
  if (dir === undefined) {
    console.error('Usage: node scripts/precompressWeb.mts DIR');
    process.exit(2);
  }
  const done = await precompressWeb(path.resolve(dir));
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  for (const { file, rawBytes, brBytes, gzBytes } of done.slice(0, 5)) {
    console.log(`${file}: ${kib(rawBytes)}, brotli ${kib(brBytes)}, gzip ${kib(gzBytes)}`);
  }
  console.log(`Compressed ${done.length} files of ${dir}`);
}
