// Starts the whole service on one machine: builds the web app against the local server,
// then runs the server with the demo accounts, serving the app from the same origin.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// npm scripts run on the Node 24 that `npm ci` installs; a bare `node` may be older.
if (Number(process.versions.node.split('.')[0]) < 24) {
  console.error(
    `Zelto needs Node 24, this is Node ${process.versions.node}: run "npm ci", then "npm start".`,
  );
  process.exit(1);
}
// A database driver built for another Node (installed by an older one) fails only later, mid-start.
try {
  const Database = createRequire(path.join(root, 'server', 'package.json'))('better-sqlite3');
  new Database(':memory:').close();
} catch (error) {
  const detail = error instanceof Error ? error.message.split('\n')[0] : String(error);
  console.error(`The database driver does not load (${detail}): run "npm rebuild better-sqlite3".`);
  process.exit(1);
}
const host = process.env.HOST || '127.0.0.1';
const port = process.env.PORT || '8080';
const dataDir = path.resolve(process.env.ZELTO_DATA_DIR || path.join(root, 'server', 'data'));
const webDir = path.join(root, 'mobile', 'dist');

// The app needs an address it can reach; a wildcard listen address is reached on loopback.
const reachable = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
const origin = `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}`;

let child = null;
let stopping = false;

function run(command, args, options) {
  return new Promise((resolve, reject) => {
    child = spawn(command, args, { stdio: 'inherit', ...options });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      child = null;
      if (code === 0) resolve();
      else reject(new Error(`${command} ${args.join(' ')} ended with ${signal ?? code}`));
    });
  });
}

function stop() {
  stopping = true;
  if (child) child.kill('SIGTERM');
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

async function waitForServer(deadline) {
  while (Date.now() < deadline && !stopping) {
    try {
      const response = await fetch(`${origin}/`);
      if (response.ok) return true;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  return false;
}

try {
  console.log(`Building the web app for ${origin} ...`);
  await run('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', webDir], {
    cwd: path.join(root, 'mobile'),
    env: {
      ...process.env,
      EXPO_NO_TELEMETRY: '1',
      EXPO_OFFLINE: '1',
      ZELTO_API_BASE_URL: `${origin}/api`,
      ZELTO_WS_BASE_URL: `${origin.replace(/^http/, 'ws')}/ws/trips/`,
      ZELTO_ROUTE_BASE_URL: process.env.ZELTO_ROUTE_BASE_URL || origin,
    },
  });
  await run(process.execPath, [path.join(root, 'scripts', 'precompressWeb.mts'), webDir]);
  if (stopping) process.exit(0);

  const server = run(process.execPath, ['src/main.ts'], {
    cwd: path.join(root, 'server'),
    env: {
      ...process.env,
      HOST: host,
      PORT: port,
      ZELTO_DATA_DIR: dataDir,
      ZELTO_SEED: process.env.ZELTO_SEED || 'demo',
      ZELTO_WEB_DIR: webDir,
    },
  });
  if (await waitForServer(Date.now() + 60_000)) {
    console.log(`\nZelto is running at ${origin}/  (data in ${dataDir}; Ctrl-C stops it)\n`);
  }
  await server;
} catch (error) {
  if (!stopping) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
