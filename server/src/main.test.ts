/*
 * Runs the start command as a child process and checks what a whole process shows: its start-up
 * output, its recovery after a kill and its orderly stop. Three tests go through startMain and
 * stop with a temporary data folder and a test database of their own, released in finally in the
 * order process, database, folder. The test of file modes runs its server inside this process
 * instead, since it changes this process's umask.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import { startTestServer, testDatabaseUrl } from './testing/startTestServer.ts';

const serverDir = path.resolve(import.meta.dirname, '..');

/**
 * The output is a function because the text keeps growing after startMain has returned; a plain
 * string would stay as it was at that moment.
 */
type Started = { child: ChildProcess; address: string; output: () => string };

/** The start command as its own process, once it says where it listens. */
async function startMain(env: Record<string, string>): Promise<Started> {
  // Uses the same Node binary as the tests. Later spreads win in the environment, so PORT 0
  // replaces an inherited port and the system picks a free one, while the caller's values override
  // both.
  const child = spawn(process.execPath, ['src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Registered before the listener that looks for the address. Listeners run in order of
  // registration, so the text already holds the new chunk when it is searched, even if a line
  // arrived in pieces.
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 15_000);
    child.stdout.on('data', () => {
      const match = output.match(/Zelto server listening on (http:\/\/127\.0\.0\.1:\d+)/);
      if (match) {
        clearTimeout(timer);
        resolve(match[1] as string);
      }
    });
    // A child that dies early fails the test at once with its own output, not after 15 seconds.
    // Once the address is resolved, a later exit has no effect on this promise.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
  return { child, address, output: () => output };
}

async function stop(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  // An ended child emits no second exit event, so waiting for one would hang. The exit code stays
  // null after a death by signal, hence the second check.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // Listening starts before the signal is sent, so a quick exit cannot be missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill(signal);
  await exited;
}

test('the start command migrates a fresh database, prints the demo accounts and serves them', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelto-main-'));
  const database = await testDatabaseUrl();
  let started: Started | undefined;
  try {
    started = await startMain({
      ...database.env,
      ZELTO_DATA_DIR: dataDir,
      ZELTO_SEED: 'demo',
      ZELTO_DEMO_PASSWORD: 'demo-pass-123',
    });
    // The start command prints the demo accounts before it begins to listen, so they are in the
    // text by the time startMain returns.
    const output = started.output();
    assert.match(
      output,
      /Demo accounts \(ZELTO_SEED=demo\)\n {2}passenger: passenger@vou\.edu\.ph/,
    );
    assert.match(output, /password: the value of ZELTO_DEMO_PASSWORD/);
    // Signing in shows that the seeded accounts are in the database the server reads, not just on
    // the console.
    const login = await fetch(`${started.address}/api/auth/login/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'passenger@vou.edu.ph', password: 'demo-pass-123' }),
    });
    assert.equal(login.status, 200);
  } finally {
    if (started !== undefined) await stop(started.child);
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

test('an upload cut off by a crash leaves no file once the server is back', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelto-crash-'));
  const uploadsDir = path.join(dataDir, 'uploads');
  const database = await testDatabaseUrl();
  // Both starts use these settings, so the second process finds the folder and database the killed
  // one left. The one-second limits keep the wait before the restart short.
  const env = {
    ...database.env,
    ZELTO_DATA_DIR: dataDir,
    ZELTO_SEED: 'demo',
    ZELTO_DEMO_PASSWORD: 'demo-pass-123',
    ZELTO_REQUEST_TIMEOUT_MS: '1000',
    ZELTO_UPLOAD_TIMEOUT_MS: '1000',
  };
  const partials = () => fs.readdirSync(uploadsDir).filter((name) => name.startsWith('.partial-'));
  let started: Started | undefined;
  try {
    started = await startMain(env);
    const login = await fetch(`${started.address}/api/auth/login/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'driver@vou.edu.ph', password: 'demo-pass-123' }),
    });
    const { access } = ((await login.json()) as { tokens: { access: string } }).tokens;
    const boundary = 'zeltoCrashBoundary';
    // Declares 5 MiB but sends little more than 256 KiB, so the request stays unfinished and the
    // server goes on waiting for the rest.
    const upload = http.request(`${started.address}/api/vehicles/upload-document/`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${access}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': 5 * 1024 * 1024,
      },
    });
    // Killing the server breaks this connection; without a listener the error event would be
    // thrown and fail the test.
    upload.on('error', () => {});
    upload.write(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    );
    upload.write(Buffer.alloc(256 * 1024, 7));
    const deadline = Date.now() + 5000;
    while (partials().length === 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.equal(partials().length, 1, 'the upload is being written');
    // SIGKILL cannot be caught, so no shutdown code of the server gets to run.
    await stop(started.child, 'SIGKILL');
    // Without this check the last assertion could pass because the file vanished with the process,
    // not because the restart removed it.
    assert.equal(partials().length, 1, 'the crash left the partial file');

    // Older than the longest request: nobody can still be writing it.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    started = await startMain(env);
    // The removal may end after the server has begun to listen, so the folder is polled for up to
    // 3 seconds.
    const gone = Date.now() + 3000;
    while (partials().length > 0 && Date.now() < gone) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.deepEqual(partials(), []);
  } finally {
    if (started !== undefined) await stop(started.child);
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

test('the data folder, the database and documents are private whatever the umask', async () => {
  // A umask of 0 takes no permission bits away, so files show the modes the server asked for.
  // Under 0o077 the checks would pass even if it asked for none.
  const previous = process.umask(0);
  const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'zelto-modes-'));
  // mkdtemp makes its own folder private, so the data folder is a child of it that the server has
  // to create.
  const dataDir = path.join(parent, 'data');
  const server = await startTestServer({ ZELTO_DATA_DIR: dataDir });
  try {
    const driver = await server.quickUser('private');
    await server.makeDriver(driver, { verified: false, vehicle: null });
    const form = new FormData();
    const png = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      Buffer.alloc(64, 7),
    ]);
    form.append('file', new Blob([png], { type: 'image/png' }), 'photo.png');
    form.append('type', 'vehicle_photo');
    const uploaded = await fetch(`${server.url}/api/vehicles/upload-document/`, {
      method: 'POST',
      headers: { authorization: `Bearer ${driver.token}` },
      body: form,
    });
    assert.equal(uploaded.status, 201);
    const { url } = (await uploaded.json()) as { url: string };

    // Masks off the file type bits: 0o100600 for a regular file becomes 0o600.
    const mode = (file: string) => fs.statSync(file).mode & 0o777;
    const expected: [string, number][] = [
      [dataDir, 0o700],
      [path.join(dataDir, 'uploads'), 0o700],
      [path.join(dataDir, 'uploads', path.basename(url)), 0o600],
    ];
    // SQLite's write-ahead log and shared-memory files sit beside the database while it is open,
    // so they are checked before the server closes.
    if (server.config.database.kind === 'sqlite') {
      const file = server.config.database.file;
      expected.push([file, 0o600], [`${file}-wal`, 0o600], [`${file}-shm`, 0o600]);
    }
    // Compared as octal text, so a failure reads 644 against 600 and not 420 against 384.
    for (const [file, bits] of expected) {
      assert.equal(mode(file).toString(8), bits.toString(8), file);
    }
  } finally {
    process.umask(previous);
    await server.close();
    fs.rmSync(parent, { recursive: true, force: true });
  }
});

test('SIGTERM refuses new connections, finishes the request in flight, closes channels with 1001, cuts silent ones and exits 0', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelto-sigterm-'));
  const database = await testDatabaseUrl();
  let started: Started | undefined;
  try {
    started = await startMain({
      ...database.env,
      ZELTO_DATA_DIR: dataDir,
      ZELTO_SEED: 'demo',
      ZELTO_DEMO_PASSWORD: 'demo-pass-123',
    });
    const { child, address } = started;
    const credentials = JSON.stringify({
      email: 'passenger@vou.edu.ph',
      password: 'demo-pass-123',
    });
    const login = await fetch(`${address}/api/auth/login/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: credentials,
    });
    const { access } = ((await login.json()) as { tokens: { access: string } }).tokens;
    const channel = new WebSocket(`${address.replace(/^http/, 'ws')}/ws/trips/?token=${access}`);
    const closed = new Promise<{ code: number; reason: string }>((resolve) =>
      channel.addEventListener('close', ({ code, reason }) => resolve({ code, reason })),
    );
    await new Promise((resolve) => channel.addEventListener('message', resolve, { once: true }));
    // A phone gone silent: upgraded, then never answering anything, the close included.
    const silent = net.connect(Number(new URL(address).port), '127.0.0.1');
    silent.on('error', () => {});
    // The handshake is written by hand on a bare socket, so no WebSocket client is there to answer
    // pings or a close frame.
    silent.write(
      `GET /ws/trips/?token=${access} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\n` +
        'Connection: Upgrade\r\nSec-WebSocket-Version: 13\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    );
    await new Promise((resolve) => silent.once('data', resolve));

    // A sign-in whose body is still on its way when the signal comes.
    const inFlight = http.request(`${address}/api/auth/login/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-length': credentials.length },
    });
    const answered = new Promise<{ status: number; body: string }>((resolve, reject) => {
      inFlight.on('response', (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      });
      inFlight.on('error', reject);
    });
    // Ten characters of the declared length leave the server waiting for the body.
    inFlight.write(credentials.slice(0, 10));
    await new Promise((resolve) => setTimeout(resolve, 200));
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    const signalled = Date.now();
    child.kill('SIGTERM');

    // The close arrives while the sign-in is still unfinished, so channels do not wait for running
    // requests.
    assert.deepEqual(await closed, { code: 1001, reason: 'Server shutting down' });
    const refusedBy = Date.now() + 3000;
    let refused = false;
    // fetch resolves for any HTTP status and rejects when no connection can be made, so a
    // rejection is what counts as refused.
    while (!refused && Date.now() < refusedBy) {
      refused = await fetch(`${address}/api/health/`).then(
        () => false,
        () => true,
      );
    }
    assert.ok(refused, 'a new connection is refused while the request is still in flight');

    inFlight.end(credentials.slice(10));
    const answer = await answered;
    assert.equal(answer.status, 200, answer.body);
    assert.ok((JSON.parse(answer.body) as { tokens?: unknown }).tokens);
    // An orderly close exits with 0; the forced stop at the time limit would give 1, and a death
    // by signal null.
    assert.equal(await exited, 0);
    assert.ok(Date.now() - signalled < 10_000, 'the silent channel did not hold the exit up');
    silent.destroy();
  } finally {
    if (started !== undefined) await stop(started.child);
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
