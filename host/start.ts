/**
 * `npm start`: builds the client when needed, starts the simulated fleet and the host, and prints
 * the address to open and the demo logins. `npm start -- --help` lists the options.
 */
import path from 'node:path';
import { ROOT, ensureBuilt } from './build';
import { startHost } from './server';
import { anyTarget, isLoopbackBind, parseTargetRanges, rangesPolicy, type TargetPolicy } from './targets';

/**
 * Goes to standard output for `--help`, and to standard error below the message when the command
 * line is bad. The defaults it quotes are set in `parseArgs`, so a change there has to be repeated
 * here.
 */
export const USAGE = `Usage: npm start -- [options]

  --port N               the port to serve the client on (default 8100; 0 picks a free one)
  --host ADDRESS         the address to listen on (default 127.0.0.1, this machine only)
  --allow-targets LIST   the addresses the relay may connect to, as comma-separated addresses or
                         ranges (192.168.1.0/24,10.1.2.3); required with a --host beyond this machine
  --no-simulator         serve the client alone, without the simulated fleet
  --privacy-url URL      the address of the privacy policy the privacy page shows (an https:
                         address, or http: on this machine); without one, or when it does not
                         load within 5 s, the page shows the app's own privacy text
  --verbose              log every relay connection (never its bytes)
  --help                 print this text`;

export interface StartArgs {
  port: number;
  host: string;
  /** Where the relay may connect: every address unless `--allow-targets` names some. */
  targets: TargetPolicy;
  simulator: boolean;
  /** The privacy page's address; none unless `--privacy-url` names one. */
  privacyUrl?: string;
  verbose: boolean;
  help: boolean;
}

/** A bad command line; the message says what is wrong. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}

/**
 * The privacy page's address: https, or plain http only on this machine (a page on the network
 * would travel unprotected); no user name or password in it.
 */
function parsePrivacyUrl(text: string): string {
  // Declared outside the `try` so that only a failed parse gets the "takes an address" message;
  // the checks below throw messages of their own.
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    throw new UsageError(`--privacy-url takes an address such as https://example.org/privacy, not "${text}"`);
  }
  const local = ['localhost', '[::1]'].includes(u.hostname) || /^127\.\d+\.\d+\.\d+$/.test(u.hostname);
  if (u.protocol !== 'https:' && !(u.protocol === 'http:' && local))
    throw new UsageError(
      `--privacy-url must be an https: address (http: only on this machine), not "${text}"`,
    );
  if (u.username || u.password) throw new UsageError('--privacy-url must not carry a user name or password');
  // Returns the parsed form, so `startHost` can take the address's origin without meeting a parse
  // error.
  return u.href;
}

function parsePort(text: string): number {
  // The digit test comes first because `Number` alone would accept `1e3` or an empty string. The
  // bound is still needed: 70000 has five digits but is above 65535.
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535)
    throw new UsageError(`--port takes a whole number from 0 to 65535, not "${text}"`);
  return Number(text);
}

/**
 * Turns the arguments after the script name into settings, throwing `UsageError` for bad ones.
 * Options may come in any order, and a repeated one keeps its last value.
 */
export function parseArgs(argv: readonly string[]): StartArgs {
  let port = 8100;
  let host = '127.0.0.1';
  let ranges: string | undefined;
  let simulator = true;
  let privacyUrl: string | undefined;
  let verbose = false;
  let help = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const eq = arg.indexOf('=');
    // Splits at the first "=" only: `--port=8080` gives the name `--port` and the inline value
    // `8080`, while `--port 8080` leaves `inline` undefined.
    const name = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    const inline = name === arg ? undefined : arg.slice(eq + 1);
    // Advances the loop's own `i` when the value is a separate argument, so the loop does not read
    // it as an option; call it once per option. An empty inline value (`--port=`) is an error and
    // does not fall through to the next argument.
    const value = (): string => {
      const v = inline ?? argv[++i];
      if (v === undefined || v === '') throw new UsageError(`${name} needs a value`);
      return v;
    };
    const flag = (): true => {
      if (inline !== undefined) throw new UsageError(`${name} takes no value`);
      return true;
    };
    if (name === '--port') port = parsePort(value());
    else if (name === '--host') host = value();
    else if (name === '--allow-targets') ranges = value();
    else if (name === '--no-simulator') simulator = !flag();
    else if (name === '--privacy-url') privacyUrl = parsePrivacyUrl(value());
    else if (name === '--verbose') verbose = flag();
    else if (name === '--help' || name === '-h') help = flag();
    else throw new UsageError(`unknown option ${arg}`);
  }
  let targets: TargetPolicy;
  // Waits until the loop is done, so just the last `--allow-targets` list is parsed; a parse error
  // is rethrown as a usage error to get the usage text.
  try {
    targets = ranges === undefined ? anyTarget() : rangesPolicy(parseTargetRanges(ranges));
  } catch (err) {
    throw new UsageError(`--allow-targets: ${(err as Error).message}`);
  }
  // This check has to be here: `targets` is always set by now, so the similar one in `startHost`,
  // which looks for missing targets, cannot fire for a command-line start. `--help` is exempt
  // because nothing will listen.
  if (!help && ranges === undefined && !isLoopbackBind(host))
    throw new UsageError(
      `--host ${host} lets anyone on the network load the page and use its relay: ` +
        'name the addresses the relay may connect to with --allow-targets (for example ' +
        '--allow-targets 192.168.1.0/24)',
    );
  return { port, host, targets, simulator, privacyUrl, verbose, help };
}

async function main(): Promise<void> {
  const say = (line: string): void => void process.stdout.write(line + '\n');
  let args: StartArgs;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (err) {
    // Other errors go on to the handler at the bottom, which exits with 1; a bad command line
    // exits with 2.
    if (!(err instanceof UsageError)) throw err;
    process.stderr.write(`${err.message}\n\n${USAGE}\n`);
    process.exit(2);
  }
  if (args.help) {
    say(USAGE);
    return;
  }
  const distDir = process.env.BRENLOW_DIST_DIR
    ? path.resolve(process.env.BRENLOW_DIST_DIR)
    : path.join(ROOT, 'dist');
  // Has to finish before `startHost`, which reads `index.html` from this directory at once and
  // rejects if it cannot.
  await ensureBuilt(distDir, say);

  let stopFleet: (() => Promise<void>) | undefined;
  const logins: string[] = [];
  if (args.simulator) {
    // Loaded on demand, so `--no-simulator` never loads the simulator.
    const sim = await import('../simulator/index');
    let fleet;
    // A failure of the second attempt is not caught here and ends the start.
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
    // Held back until the host is listening, then printed under its address. The ports come from
    // the running fleet, not the configuration, since the fallback may have changed them.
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
    targets: args.targets,
    privacyUrl: args.privacyUrl,
    log: args.verbose ? say : undefined,
  });
  say('');
  say(`Brenlow is running: open ${host.url}`);
  say(`(${args.targets.description})`);
  if (logins.length > 0) {
    say('Demo logins:');
    for (const l of logins) say(l);
  } else say('(no simulator: log in to your own management centre or recorder)');
  say('Press Ctrl+C to stop.');

  // Installed once everything is up; before that, a signal ends the process in Node's default way.
  // The host closes first, then the fleet if one was started.
  stopOnSignals(async () => {
    await host.close();
    await stopFleet?.();
  });
}

/**
 * How long a stop may take after SIGTERM or SIGINT: the host and the fleet close their sockets
 * (pages see their WebSockets close, not time out); past it, or on a second signal, the process
 * exits as it is, whatever it is working through.
 */
export const STOP_LIMIT_MS = 1_000;

function stopOnSignals(stop: () => Promise<void>): void {
  let stopping = false;
  const onSignal = (): void => {
    if (stopping) process.exit(0);
    stopping = true;
    // Set before `stop` is called, so the limit covers the whole shutdown; `unref` keeps the timer
    // itself from holding the process open.
    setTimeout(() => process.exit(0), STOP_LIMIT_MS).unref();
    stop().then(
      () => process.exit(0),
      () => process.exit(0),
    );
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

// Starts only when run as the entry script, so importing `parseArgs` starts nothing. The second
// test covers paths whose file URL differs from the plain path, such as one with a space, written
// `%20` in the URL.
if (import.meta.url === `file://${process.argv[1]}` || process.argv[1]?.endsWith('host/start.ts')) {
  main().catch((err: unknown) => {
    process.stderr.write(`start failed: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  });
}
