/** Builds the client with Vite when the build is missing or older than its sources. */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'];

async function newestMtime(p: string): Promise<number> {
  let st;
  try {
    st = await fs.stat(p);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const e of await fs.readdir(p)) newest = Math.max(newest, await newestMtime(path.join(p, e)));
  return newest;
}

export async function buildIsStale(outDir: string): Promise<boolean> {
  const built = await newestMtime(path.join(outDir, 'index.html'));
  if (built === 0) return true;
  for (const s of SOURCES) if ((await newestMtime(path.join(ROOT, s))) > built) return true;
  return false;
}

/**
 * Runs `vite build` into `outDir`; quiet unless `verbose`. `version` stands in for the package's
 * version (a test builds a "new release" of the client with it).
 */
export async function buildClient(outDir: string, verbose = false, version?: string): Promise<void> {
  const { build } = await import('vite');
  await build({
    root: ROOT,
    configFile: path.join(ROOT, 'vite.config.ts'),
    logLevel: verbose ? 'info' : 'error',
    build: { outDir, emptyOutDir: true },
    ...(version === undefined ? {} : { define: { __APP_VERSION__: JSON.stringify(version) } }),
  });
}

export async function ensureBuilt(outDir: string, log: (line: string) => void): Promise<void> {
  if (!(await buildIsStale(outDir))) return;
  log('building the client...');
  await buildClient(outDir);
}
