import { readFile } from 'node:fs/promises';

// Linux reports process times in clock ticks of 1/100 s.
const TICKS_PER_SECOND = 100;

/** CPU time (user and system) a process has used so far, in seconds. */
export async function processCpuSeconds(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  // The name field may hold spaces; the fields after its closing parenthesis are fixed.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}
