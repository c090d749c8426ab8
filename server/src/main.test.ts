import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import { testDatabaseUrl } from './testing/startTestServer.ts';

const serverDir = path.resolve(import.meta.dirname, '..');

test('the start command migrates a fresh database, prints the demo accounts and serves them', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelto-main-'));
  const database = await testDatabaseUrl();
  const child = spawn(process.execPath, ['src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      ...database.env,
      ZELTO_DATA_DIR: dataDir,
      PORT: '0',
      ZELTO_SEED: 'demo',
      ZELTO_DEMO_PASSWORD: 'demo-pass-123',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  try {
    const address = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 15_000);
      child.stdout.on('data', () => {
        const match = output.match(/Zelto server listening on (http:\/\/127\.0\.0\.1:\d+)/);
        if (match) {
          clearTimeout(timer);
          resolve(match[1] as string);
        }
      });
      child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
    });
    assert.match(
      output,
      /Demo accounts \(ZELTO_SEED=demo\)\n {2}passenger: passenger@vou\.edu\.ph/,
    );
    assert.match(output, /password: the value of ZELTO_DEMO_PASSWORD/);
    const login = await fetch(`${address}/api/auth/login/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'passenger@vou.edu.ph', password: 'demo-pass-123' }),
    });
    assert.equal(login.status, 200);
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
