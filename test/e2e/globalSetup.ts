/**
 * Finds (or unpacks) the browser, builds the client once per run into a private directory (other runs may be building the shared
 * dist/ at the same time) and starts the host on a free loopback port for the browser tests.
 * Skipped when the run is filtered to files outside test/e2e.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildClient } from '../../host/build';
import { startHost, type Host } from '../../host/server';
import { resolveChromium } from './chromium';

declare module 'vitest' {
  export interface ProvidedContext {
    e2eBaseUrl: string;
    e2eDistDir: string;
    /** The browser the browser tests launch. */
    chromiumPath: string;
  }
}

function e2eSelected(): boolean {
  const filters = process.argv
    .slice(2)
    .filter((a) => !a.startsWith('-') && !['run', 'watch', 'related'].includes(a));
  return (
    filters.length === 0 ||
    filters.some((f) => f.includes('e2e') || 'test/e2e/'.startsWith(f.replace(/^\.\//, '')))
  );
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | void> {
  if (!e2eSelected()) return;
  // First, alone: unpacking the packaged browser briefly redirects the temporary folder.
  project.provide('chromiumPath', await resolveChromium());
  const distDir = mkdtempSync(path.join(os.tmpdir(), 'brenlow-e2e-'));
  await buildClient(distDir);
  const host: Host = await startHost({ distDir, port: 0 });
  project.provide('e2eBaseUrl', host.url.replace(/\/$/, ''));
  project.provide('e2eDistDir', distDir);
  return async () => {
    await host.close();
    rmSync(distDir, { recursive: true, force: true });
  };
}
