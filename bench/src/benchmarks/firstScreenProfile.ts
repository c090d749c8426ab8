/*
 * Loads a screen once under the CPU profiler and works out how much time each module took. The
 * source map is read first and turned into a list of start lines, which later maps a stack frame
 * to a module. Each sample's time then goes to the module that was running (self) and to every
 * module on its call stack (total).
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import type { Screen } from './firstScreen.ts';

type Frame = { functionName: string; url: string; lineNumber: number; columnNumber: number };
type Node = { id: number; callFrame: Frame; children?: number[] };
type Profile = { nodes: Node[]; samples: number[]; timeDeltas: number[] };
type IndexedMap = { sections: { offset: { line: number }; map: { sources: string[] } }[] };

export type ModuleTime = { module: string; selfMs: number; totalMs: number };

/**
 * A Chromium CPU profile of one cold load until the screen shows, with each sample of the
 * bundle put on its module through Metro's source map (one module per bundle line).
 */
export async function profileFirstScreen(
  browser: Browser,
  screen: Screen,
  buildDir: string,
  bundleFile: string,
  saveAs?: string,
): Promise<{ totalMs: number; modules: ModuleTime[] }> {
  const map = JSON.parse(
    await readFile(path.join(buildDir, `${bundleFile}.map`), 'utf8'),
  ) as IndexedMap;
  const starts = map.sections.map((section) => ({
    line: section.offset.line,
    source: (section.map.sources[0] ?? '?').replace(/^\//, ''),
  }));
  // A module may span several lines: it is the last one that starts at or before the line.
  const moduleOfLine = (line: number): string => {
    let low = 0;
    let high = starts.length - 1;
    while (low < high) {
      const middle = Math.ceil((low + high) / 2);
      if ((starts[middle]?.line ?? 0) <= line) low = middle;
      else high = middle - 1;
    }
    return starts[low]?.source ?? `bundle line ${line}`;
  };

  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  let profile: Profile;
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Profiler.enable');
    // In microseconds, so a sample every 0.1 ms. The protocol wants it set before the profiler
    // starts.
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
    // Must be added before goto, as init scripts only run in documents loaded afterwards.
    await page.addInitScript((selector: string) => {
      const look = () => {
        const element = document.querySelector(selector);
        if (element !== null && element.getBoundingClientRect().height > 0) {
          (window as { __shown?: boolean }).__shown = true;
        } else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    }, screen.selector);
    await page.goto(`${screen.origin}/`);
    await page.waitForFunction(() => (window as { __shown?: boolean }).__shown === true);
    profile = (await cdp.send('Profiler.stop')).profile as unknown as Profile;
  } finally {
    await context.close();
  }
  if (saveAs !== undefined) await writeFile(saveAs, JSON.stringify(profile));

  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  // Profile nodes list only their children, so this reverse map is what lets a stack be walked
  // upwards.
  const parent = new Map<number, number>();
  for (const node of profile.nodes)
    for (const child of node.children ?? []) parent.set(child, node.id);
  const where = (frame: Frame): string => {
    if (frame.url.includes('/_expo/static/js/web/')) {
      return moduleOfLine(frame.lineNumber);
    }
    return frame.url === '' ? `(${frame.functionName || 'native'})` : frame.url;
  };
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  let all = 0;
  profile.samples.forEach((id, index) => {
    // Deltas are in microseconds: 250 becomes 0.25 ms.
    const ms = (profile.timeDeltas[index] ?? 0) / 1000;
    const node = byId.get(id);
    // Idle time is left out of the overall total too.
    if (node === undefined || node.callFrame.functionName === '(idle)') return;
    all += ms;
    const own = where(node.callFrame);
    self.set(own, (self.get(own) ?? 0) + ms);
    // A module counts once per sample however often it recurs. For a stack A, B, A and 0.1 ms, A
    // gets 0.1 total, not 0.2, and B gets 0.1.
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const frame = byId.get(at)?.callFrame;
      if (frame === undefined || frame.functionName === '(root)') continue;
      const key = where(frame);
      if (seen.has(key)) continue;
      seen.add(key);
      total.set(key, (total.get(key) ?? 0) + ms);
    }
  });
  // Both key sets are needed: a module that only called others has total time but no self time.
  const modules = [...self.keys(), ...total.keys()]
    .filter((key, index, keys) => keys.indexOf(key) === index)
    .map((module) => ({ module, selfMs: self.get(module) ?? 0, totalMs: total.get(module) ?? 0 }))
    .sort((a, b) => b.selfMs - a.selfMs);
  return { totalMs: all, modules };
}
