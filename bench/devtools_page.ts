// A page in a Chromium of its own that no test driver instruments, for figures that a driver would
// distort. The browser driver of the other benches enables the DevTools network domain on every
// page it drives, and Chromium then hands every WebSocket frame, encoded, to that domain on the
// page's own thread before the page gets it: measured here, a third of a relayed round trip. A
// person's browser has nothing attached, so this page is spoken to over the DevTools pipe with the
// least a bench needs (open a page, run a script in it) and nothing else enabled.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';

export interface DevtoolsPage {
  /** Evaluates `expression` (a script text) in the page, awaiting a promise it gives. */
  evaluate<T>(expression: string): Promise<T>;
  close(): Promise<void>;
}

interface Reply {
  id?: number;
  result?: Record<string, unknown> & {
    result?: { value?: unknown };
    exceptionDetails?: { text?: string; exception?: { description?: string } };
  };
  error?: { message: string };
}

export interface DevtoolsPageOptions {
  /** A script run before any of the page's own (e.g. asking for the app's test hooks). */
  beforeLoad?: string;
  /** Sets the page's content security policy aside (for a WebSocket to another port). */
  bypassCSP?: boolean;
  /** Resolves once the page is ready for the bench (a script text that evaluates to true). */
  readyWhen: string;
}

/** Opens `url` in a new headless Chromium at `executablePath`. */
export async function devtoolsPage(
  executablePath: string,
  url: string,
  options: DevtoolsPageOptions,
): Promise<DevtoolsPage> {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'brenlow-bench-chromium-'));
  const args = [
    '--headless',
    '--remote-debugging-pipe',
    `--user-data-dir=${profile}`,
    '--lang=en-US',
    '--no-first-run',
    // as the driver of the other benches launches its browser, so that both pages run alike
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    // nothing of the browser's own talks to the network (a full Chromium named by CHROMIUM_PATH
    // would otherwise look for updates, sync and the like)
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--no-default-browser-check',
    '--metrics-recording-only',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  const child = spawn(executablePath, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const waiting = new Map<number, (r: Reply) => void>();
  let nextId = 1;
  let text = '';
  fromBrowser.on('data', (chunk: Buffer) => {
    text += chunk.toString('utf8');
    for (let end = text.indexOf('\0'); end >= 0; end = text.indexOf('\0')) {
      const message = JSON.parse(text.slice(0, end)) as Reply;
      text = text.slice(end + 1);
      if (message.id !== undefined) waiting.get(message.id)?.(message);
      if (message.id !== undefined) waiting.delete(message.id);
    }
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  let sessionId: string | undefined;
  const send = (method: string, params: object = {}): Promise<Reply['result']> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, (r) =>
        r.error ? reject(new Error(`${method}: ${r.error.message}`)) : resolve(r.result),
      );
      toBrowser.write(JSON.stringify({ id, method, params, sessionId }) + '\0');
    });
  const evaluate = async <T>(expression: string): Promise<T> => {
    const r = await send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    const failed = r?.exceptionDetails;
    if (failed) throw new Error(failed.exception?.description ?? failed.text ?? 'evaluation failed');
    return r?.result?.value as T;
  };
  const close = async (): Promise<void> => {
    child.kill();
    await exited;
    rmSync(profile, { recursive: true, force: true });
  };
  try {
    // the browser's own first tab: the page in front
    let targetId: string | undefined;
    while (!targetId) {
      const { targetInfos } = (await send('Target.getTargets')) as {
        targetInfos: { targetId: string; type: string }[];
      };
      targetId = targetInfos.find((t) => t.type === 'page')?.targetId;
      if (!targetId) await new Promise((r) => setTimeout(r, 50));
    }
    const attached = (await send('Target.attachToTarget', { targetId, flatten: true })) as {
      sessionId: string;
    };
    sessionId = attached.sessionId;
    await send('Page.enable');
    if (options.bypassCSP) await send('Page.setBypassCSP', { enabled: true });
    if (options.beforeLoad)
      await send('Page.addScriptToEvaluateOnNewDocument', { source: options.beforeLoad });
    await send('Page.navigate', { url });
    const deadline = Date.now() + 30_000;
    while (!(await evaluate<boolean>(`!!(${options.readyWhen})`).catch(() => false))) {
      if (Date.now() > deadline) throw new Error(`${url} did not get ready`);
      await new Promise((r) => setTimeout(r, 50));
    }
  } catch (err) {
    await close();
    throw err;
  }
  return { evaluate, close };
}
