import { spawn } from 'node:child_process';
import { closeSync, existsSync, openSync } from 'node:fs';
import { readFile } from 'node:fs/promises';

export type Child = {
  pid: number;
  /** SIGTERM to this pid, SIGKILL if it is still there after 10 s. */
  stop(): Promise<void>;
};

export type ChildOptions = {
  args: string[];
  cwd: string;
  env: Record<string, string | undefined>;
  logFile: string;
  /** True once the child serves; polled every 100 ms. */
  ready: () => Promise<boolean>;
  timeoutMs?: number;
};

/** A Node process of ours, with its output in a log file, up once `ready` says so. */
export async function startChild(options: ChildOptions): Promise<Child> {
  if (!existsSync(options.cwd)) throw new Error(`no folder ${options.cwd}`);
  const log = openSync(options.logFile, 'a');
  const child = spawn(process.execPath, options.args, {
    cwd: options.cwd,
    env: options.env,
    stdio: ['ignore', log, log],
  });
  closeSync(log);
  const pid = child.pid;
  if (pid === undefined) throw new Error(`${options.args.join(' ')} did not start`);
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  const running = () => child.exitCode === null && child.signalCode === null;

  const stop = async () => {
    if (!running()) return;
    process.kill(pid, 'SIGTERM');
    const late = setTimeout(() => {
      if (running()) process.kill(pid, 'SIGKILL');
    }, 10_000);
    await exited;
    clearTimeout(late);
  };

  const deadline = Date.now() + (options.timeoutMs ?? 30_000);
  for (;;) {
    let problem: string | undefined;
    if (!running()) problem = 'exited during start';
    else if (Date.now() > deadline) problem = 'did not come up in time';
    else if (await options.ready().catch(() => false)) return { pid, stop };
    if (problem !== undefined) {
      await stop();
      const tail = (await readFile(options.logFile, 'utf8').catch(() => '')).slice(-3000);
      throw new Error(`${options.args.join(' ')} ${problem}\n${tail}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Whether GET url answers with this status. */
export async function answers(url: string, status: number): Promise<boolean> {
  const response = await fetch(url);
  await response.body?.cancel();
  return response.status === status;
}
