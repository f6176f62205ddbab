/*
 * Runs the start program as a child process and judges it from outside: by its printed text, its
 * exit code and the pages it serves. Two tests wait for `start` to resolve with the output, take
 * the address out of that text and then use it with a browser or with `fetch`. The table-driven
 * test expects the process to end by itself and so waits for the exit. Child processes and
 * temporary build directories are gathered in two lists and cleared away after the tests.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { collectErrors, expectRoute, launch, phone } from './browser';

const ROOT = path.resolve(__dirname, '../..');

/** Runs `npm start`'s program and resolves with everything it printed once it names the address. */
function start(args: string[], distDir: string): { child: ChildProcess; ready: Promise<string> } {
  const child = spawn(process.execPath, ['--import', 'tsx', 'host/start.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, BRENLOW_DIST_DIR: distDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  // The first settlement counts: an exit before the awaited line rejects with the whole output,
  // while the exit caused by the later kill changes nothing. A child that neither prints the line
  // nor exits leaves the promise pending until the test's timeout.
  const ready = new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      // The whole text so far is searched, since one chunk may end in the middle of the phrase.
      if (/Press Ctrl\+C/.test(out)) resolve(out);
    });
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    child.once('exit', (code) => reject(new Error(`start exited with ${code}:\n${out}`)));
  });
  return { child, ready };
}

describe('npm start', () => {
  const dirs: string[] = [];
  const children: ChildProcess[] = [];
  afterAll(() => {
    for (const c of children) c.kill('SIGTERM');
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it('builds a fresh checkout, starts the simulator and serves the login page at the printed address', async () => {
    const dist = mkdtempSync(path.join(os.tmpdir(), 'brenlow-start-'));
    dirs.push(dist);
    // Port 0 lets the system choose a free port, which is why the address has to be read from the
    // output.
    const { child, ready } = start(['--port', '0'], dist);
    children.push(child);
    const out = await ready;
    expect(out).toContain('building the client');
    expect(out).toMatch(/management centre \(NMC\): address 127\.0\.0\.1, port \d+/);
    expect(out).toContain('admin / admin');
    const url = /open (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out)?.[1];
    expect(url).toBeDefined();

    const browser = await launch();
    try {
      const page = await (await phone(browser)).newPage();
      const noErrors = collectErrors(page);
      await page.goto(url!);
      await expectRoute(page, '/login');
      await expect
        .poll(() => page.getByRole('button', { name: 'Login', exact: true }).isVisible())
        .toBe(true);
      noErrors();
    } finally {
      await browser.close();
    }
  }, 90_000);

  it('serves the client alone with --no-simulator', async () => {
    const dist = mkdtempSync(path.join(os.tmpdir(), 'brenlow-start-'));
    dirs.push(dist);
    const { child, ready } = start(['--port', '0', '--no-simulator'], dist);
    children.push(child);
    const out = await ready;
    expect(out).not.toContain('management centre (NMC)');
    expect(out).toContain('no simulator');
    const url = /open (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out)![1]!;
    const html = await (await fetch(url + 'login')).text();
    expect(html).toContain('<title>Brenlow</title>');
    // a hostile body neither ends the process nor gets an answer other than 400
    const token = /name="brenlow-relay-token" content="([0-9a-f]+)"/.exec(html)![1]!;
    const origin = url.replace(/\/$/, '');
    for (const endpoint of ['relay/dns', 'relay/http']) {
      // `null` is valid JSON but no object, so a handler that reads fields from it without
      // checking would throw.
      const res = await fetch(url + endpoint, {
        method: 'POST',
        headers: { origin, 'x-brenlow-token': token },
        body: 'null',
      });
      expect(res.status).toBe(400);
    }
    expect((await fetch(url)).status).toBe(200);
    expect(child.exitCode).toBeNull();
  }, 90_000);

  it.each([
    [['--help'], 0, /--allow-targets LIST/],
    [['--port=abc'], 2, /--port takes a whole number from 0 to 65535, not "abc"/],
    [['--host', '0.0.0.0'], 2, /name the addresses the relay may connect to with --allow-targets/],
  ])('npm start %j exits with %i and says why', async (args, code, message) => {
    // `start` does not fit here: its promise rejects on an early exit, and in these cases the exit
    // is the expected result.
    const child = spawn(process.execPath, ['--import', 'tsx', 'host/start.ts', ...args], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let out = '';
    child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    const exit = await new Promise<number | null>((r) => child.once('exit', r));
    expect(exit).toBe(code);
    expect(out).toMatch(message);
  });
});
