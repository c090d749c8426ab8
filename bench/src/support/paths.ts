/*
 * Derives the repository's folders from this module's own location, so the working directory has
 * no effect.
 */
import path from 'node:path';

export const REPO_ROOT = path.resolve(import.meta.dirname, '..', '..', '..');
export const SERVER_DIR = path.join(REPO_ROOT, 'server');
export const MOBILE_DIR = path.join(REPO_ROOT, 'mobile');
export const BENCH_DIR = path.join(REPO_ROOT, 'bench');
