/*
 * Measures how long a route takes over HTTP beside how long the same search takes in this process.
 * The in-process router first connects the campus places and the longest drives are kept; that
 * router is then timed on them, and after it the route interface of a freshly started server. Both
 * loops walk the same drives in the same order, so the two summaries can be set side by side.
 */
import { performance } from 'node:perf_hooks';

import type { Position } from '../../../server/src/campus/CampusMap.ts';
import { campusRoads } from '../campus/campusRoads.ts';
import { summarise, type Summary } from '../support/summarise.ts';
import { startZelto } from '../support/ZeltoProcess.ts';

export type RouteOptions = {
  /** Cross-campus pairs of places, the longest drives first, asked in turn. */
  pairs: number;
  warmup: number;
  requests: number;
  nodeArgs?: string[];
  serverDir?: string;
};

export type RouteResult = {
  pairs: { from: string; to: string; metres: number }[];
  /** One GET of the route interface after another, answer read, on one keep-alive connection. */
  httpMs: Summary;
  /** The same routes computed in this process by the server's router: the path search alone. */
  searchMs: Summary;
};

/** GET "/route/v1/driving/..." across the demo campus, beside the same search in-process. */
export async function routeBench(options: RouteOptions): Promise<RouteResult> {
  const { map, router } = campusRoads();
  const drives: { from: string; to: string; a: Position; b: Position; metres: number }[] = [];
  // A to B and B to A are tried as separate drives, and pairs the router cannot connect are left
  // out.
  for (const from of map.places) {
    for (const to of map.places) {
      const a: Position = [from.lng, from.lat];
      const b: Position = [to.lng, to.lat];
      const found = router.route(a, b);
      if (found.found) drives.push({ from: from.name, to: to.name, a, b, metres: found.metres });
    }
  }
  drives.sort((x, y) => y.metres - x.metres);
  const chosen = drives.slice(0, options.pairs);
  if (chosen.length === 0) throw new Error('no drivable pair of places on the campus');

  const searchMs: number[] = [];
  // With `warmup` 10 and `requests` 100 this loop runs 510 times and keeps 500 samples, while the
  // HTTP loop below runs 110 times and keeps 100. The modulo goes back to the longest drive once
  // the chosen ones are used up.
  for (let i = 0; i < options.warmup + options.requests * 5; i++) {
    const drive = chosen[i % chosen.length] as (typeof chosen)[number];
    const started = performance.now();
    const found = router.route(drive.a, drive.b);
    const took = performance.now() - started;
    if (!found.found) throw new Error(`no route from ${drive.from} to ${drive.to}`);
    if (i >= options.warmup) searchMs.push(took);
  }

  // Started only after the in-process timing, so that the server does not compete for the
  // processor during it.
  const server = await startZelto({ nodeArgs: options.nodeArgs, serverDir: options.serverDir });
  const httpMs: number[] = [];
  try {
    for (let i = 0; i < options.warmup + options.requests; i++) {
      const drive = chosen[i % chosen.length] as (typeof chosen)[number];
      const url = `${server.origin}/route/v1/driving/${drive.a.join(',')};${drive.b.join(',')}?overview=full&geometries=geojson`;
      const started = performance.now();
      const response = await fetch(url);
      // Read inside the timed span, so the figure covers receiving and parsing the answer, not
      // just its headers.
      const body = (await response.json()) as { code?: string };
      const took = performance.now() - started;
      if (response.status !== 200 || body.code !== 'Ok') {
        throw new Error(`route ${drive.from} to ${drive.to}: HTTP ${response.status}`);
      }
      if (i >= options.warmup) httpMs.push(took);
    }
  } finally {
    await server.stop();
  }
  return {
    pairs: chosen.map(({ from, to, metres }) => ({ from, to, metres: Math.round(metres) })),
    httpMs: summarise(httpMs),
    searchMs: summarise(searchMs),
  };
}
