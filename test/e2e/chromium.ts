/**
 * The browser of the browser tests: the one CHROMIUM_PATH names, or else the headless Chromium that
 * ships inside the `@sparticuz/chromium` package, which `npm install` brings like any other package.
 *
 * The package keeps its browser compressed and unpacks it on first use. Left to itself it unpacks
 * into the shared temporary folder and reuses whatever binary it finds there, of any version. So we
 * unpack it into a folder of the project's own, named after the package's version, and only ever
 * use a folder that was completely written: it is filled under a temporary name and renamed into
 * place at the end, so an interrupted unpack or two runs unpacking at once leave nothing half done.
 */
import { existsSync, promises as fs, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const CACHE = path.join(ROOT, 'node_modules', '.cache', 'brenlow-chromium');
const PACKAGE = '@sparticuz/chromium';

function packageVersion(): string {
  const require = createRequire(import.meta.url);
  const manifest = path.join(path.dirname(require.resolve(PACKAGE)), '..', 'package.json');
  return (JSON.parse(readFileSync(manifest, 'utf8')) as { version: string }).version;
}

/** Where the packaged browser lives once unpacked. */
function unpackedDir(): string {
  return path.join(CACHE, packageVersion());
}

/**
 * The package writes into `os.tmpdir()`, which follows TMPDIR; pointing TMPDIR at our staging
 * folder for the length of the call keeps it out of the shared one.
 */
async function unpackInto(dir: string): Promise<string> {
  const saved = process.env.TMPDIR;
  process.env.TMPDIR = dir;
  try {
    const { default: Chromium } = await import(PACKAGE);
    return await Chromium.executablePath();
  } finally {
    if (saved === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = saved;
  }
}

/** The packaged browser's binary, unpacked on first use (about two seconds) and reused after. */
export async function packagedChromium(): Promise<string> {
  const dir = unpackedDir();
  const binary = path.join(dir, 'chromium');
  if (existsSync(binary)) return binary;
  await fs.mkdir(CACHE, { recursive: true });
  const staging = await fs.mkdtemp(path.join(CACHE, '.unpacking-'));
  try {
    const unpacked = await unpackInto(staging);
    if (path.dirname(unpacked) !== staging) throw new Error(`${PACKAGE} unpacked to ${unpacked}`);
    try {
      await fs.rename(staging, dir);
    } catch (err) {
      // Another run finished first: its folder is as good as ours.
      if (!existsSync(binary)) throw err;
    }
  } finally {
    await fs.rm(staging, { recursive: true, force: true });
  }
  return binary;
}

/** CHROMIUM_PATH when set (it must exist), else the packaged browser. */
export async function resolveChromium(): Promise<string> {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH=${fromEnv} does not exist`);
    return fromEnv;
  }
  return packagedChromium();
}
