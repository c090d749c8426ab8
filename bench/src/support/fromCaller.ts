import path from 'node:path';

/** A path as the caller typed it: npm runs workspace scripts in bench/, not where npm was run. */
export function fromCaller(given: string): string {
  return path.resolve(process.env.INIT_CWD ?? process.cwd(), given);
}
