/*
 * Turns a saved V8 CPU profile into a ranked list of hot functions. Each sample names the node on
 * top of the stack, and its time delta is the weight credited to that function as self time and to
 * its callers as total time. Sums are keyed by label, so a function reached through different call
 * paths becomes one row.
 */
import { readFile } from 'node:fs/promises';

type ProfileNode = {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
};
type CpuProfile = { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };

export type HotSpot = { where: string; selfPercent: number; totalPercent: number };

function label(node: ProfileNode, root: string): string {
  const { functionName, url, lineNumber } = node.callFrame;
  const file = url.replace(/^file:\/\//, '').replace(root, '');
  return `${functionName || '(anonymous)'} ${file === '' ? '' : `${file}:${lineNumber + 1}`}`.trim();
}

/**
 * The functions of a V8 CPU profile that take the most time: self time, and total time
 * (self plus callees, each function counted once per sample).
 */
export async function profileSummary(file: string, root: string, top = 25): Promise<HotSpot[]> {
  const profile = JSON.parse(await readFile(file, 'utf8')) as CpuProfile;
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  // Nodes list only their children, so this inverts the links to let a sample be walked up to the
  // root.
  for (const node of profile.nodes)
    for (const child of node.children ?? []) parent.set(child, node.id);
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  let all = 0;
  profile.samples.forEach((id, index) => {
    const weight = profile.timeDeltas[index] ?? 0;
    const node = byId.get(id);
    if (node === undefined) return;
    const name = node.callFrame.functionName;
    // Idle time is left out of the denominator too, so shares are of busy time: with 60 idle, 30
    // in one function and 10 in garbage collection, they are 75% and 25%.
    if (name === '(idle)' || name === '(program)' || name === '(garbage collector)') {
      if (name !== '(idle)') {
        self.set(name, (self.get(name) ?? 0) + weight);
        total.set(name, (total.get(name) ?? 0) + weight);
        all += weight;
      }
      return;
    }
    all += weight;
    const own = label(node, root);
    self.set(own, (self.get(own) ?? 0) + weight);
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const frame = byId.get(at);
      if (frame === undefined) break;
      const key = label(frame, root);
      // Recursion repeats a label on one stack; skipping repeats keeps a function's total from
      // exceeding 100%.
      if (seen.has(key) || key.startsWith('(root)')) continue;
      seen.add(key);
      total.set(key, (total.get(key) ?? 0) + weight);
    }
  });
  return [...total.entries()]
    .map(([where, time]) => ({
      where,
      selfPercent: (100 * (self.get(where) ?? 0)) / all,
      totalPercent: (100 * time) / all,
    }))
    .sort((a, b) => b.selfPercent - a.selfPercent)
    .slice(0, top);
}
