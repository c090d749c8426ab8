import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * A random secret generated once and kept in the data folder, readable by its
 * owner only. Several processes sharing the folder agree on the first one written.
 */
export function keptSecret(
  dataDir: string,
  fileName: string,
  bytes: number,
): { value: string; created: boolean; file: string } {
  const file = path.join(dataDir, fileName);
  fs.mkdirSync(dataDir, { recursive: true });
  const value = randomBytes(bytes).toString('base64url');
  try {
    fs.writeFileSync(file, `${value}\n`, { flag: 'wx', mode: 0o600 });
    return { value, created: true, file };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const kept = fs.readFileSync(file, 'utf8').trim();
  if (kept === '') throw new Error(`${file} is empty; delete it to have a new secret generated`);
  return { value: kept, created: false, file };
}
