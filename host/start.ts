/**
 * `npm start`: builds the client when needed, starts the simulated fleet and the host, and prints
 * the address to open and the demo logins.
 *
 *   npm start                      simulator + host on 127.0.0.1:8100
 *   npm start -- --port 9000       the host's port
 *   npm start -- --no-simulator    the client alone
 *   npm start -- --host 0.0.0.0    listen beyond this machine (the relay then serves the LAN)
 */
import path from 'node:path';
import { ROOT, ensureBuilt } from './build';
import { startHost } from './server';

export interface StartArgs {
  port: number;
  host: string;
  simulator: boolean;
  verbose: boolean;
}

export function parseArgs(argv: readonly string[]): StartArgs {
  const args: StartArgs = { port: 8100, host: '127.0.0.1', simulator: true, verbose: false };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    const value = (): string => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${a} needs a value`);
      return v;
    };
    if (a === '--port') {
      const n = Number(value());
      if (!Number.isInteger(n) || n < 0 || n > 65535)
        throw new Error('--port takes a number from 0 to 65535');
      args.port = n;
    } else if (a.startsWith('--port=')) {
      args.port = Number(a.slice(7));
    } else if (a === '--no-simulator') args.simulator = false;
    else if (a === '--host') args.host = value();
    else if (a === '--verbose') args.verbose = true;
    else throw new Error(`unknown option ${a}`);
  }
  return args;
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const say = (line: string): void => void process.stdout.write(line + '\n');
  const distDir = process.env.BRENLOW_DIST_DIR
    ? path.resolve(process.env.BRENLOW_DIST_DIR)
    : path.join(ROOT, 'dist');
  await ensureBuilt(distDir, say);

  let stopFleet: (() => Promise<void>) | undefined;
  const logins: string[] = [];
  if (args.simulator) {
    const sim = await import('../simulator/index');
    let fleet;
    try {
      fleet = await sim.startFleet(sim.demoConfig);
    } catch (err) {
      // The demo's fixed ports are taken (another run?): fall back to free ports.
      say(`simulator: demo ports unavailable (${(err as Error).message}); using free ports`);
      fleet = await sim.startFleet({ ...sim.demoConfig, centrePort: 0, recorderBasePort: 0, httpPort: 0 });
    }
    stopFleet = () => fleet.stop();
    for (const line of fleet.describe()) say(`simulator: ${line}`);
    const users = sim.DEMO_USERS.map((u) => `${u.userName} / ${u.password}`).join(' or ');
    const recorders = fleet.recorders.map((r) => String(r.port)).join(', ');
    logins.push(
      `  management centre (NMC): address ${fleet.centre.host}, port ${fleet.centre.port}`,
      `  recorder (NVR):          address ${fleet.recorders[0]?.host ?? '127.0.0.1'}, port ${recorders}`,
      `  user name / password:    ${users}`,
    );
    if (fleet.http.url)
      logins.push(`  FLV device list: address ${fleet.http.host}, HTTP port ${fleet.http.port}`);
  }

  const host = await startHost({
    distDir,
    port: args.port,
    host: args.host,
    log: args.verbose ? say : undefined,
  });
  say('');
  say(`Brenlow is running: open ${host.url}`);
  if (logins.length > 0) {
    say('Demo logins:');
    for (const l of logins) say(l);
  } else say('(no simulator: log in to your own management centre or recorder)');
  say('Press Ctrl+C to stop.');

  const stop = async (): Promise<void> => {
    await host.close();
    await stopFleet?.();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
}

if (import.meta.url === `file://${process.argv[1]}` || process.argv[1]?.endsWith('host/start.ts')) {
  main().catch((err: unknown) => {
    process.stderr.write(`start failed: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  });
}
