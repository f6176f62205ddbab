// `npm run sim -- [options]`: a whole fleet on 127.0.0.1 until Ctrl-C.
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { cmdName } from '../src/app/common/api/commands';
import {
  CLIP_SETS,
  type ClipSet,
  type FleetConfig,
  MAX_RECORDERS,
  defaultConfig,
  demoConfig,
} from './config';
import type { FaultSet } from './faults';
import { type Fleet, faultSummary, startFleet } from './fleet';

/**
 * The defaults shown are read from the config objects, so the text follows them. A field that
 * demoConfig sets has to be quoted from there, because configFromArgs starts from demoConfig.
 */
const HELP = `Usage: npm run sim -- [options]

  --config FILE          JSON with any FleetConfig fields (flags given as well win)
  --seed N               seed of the generated fleet (${defaultConfig.seed})
  --recorders N          number of recorders (${defaultConfig.recorders}; at most ${MAX_RECORDERS})
  --cameras N            cameras per recorder (${defaultConfig.camerasPerRecorder})
  --camera-counts A,B,…  cameras of recorder 0, 1, … (overrides --cameras for those)
  --centre-port P        management centre (${demoConfig.centrePort}); 0 = free port
  --recorder-port P      first recorder (${demoConfig.recorderBasePort}); 0 = free ports
  --recorder-step N      port distance between recorders (${defaultConfig.recorderPortStep})
  --http-port P          HTTP device list (${demoConfig.httpPort}); 0 = free, -1 = off
  --alarm-interval MS    live alarm period (${demoConfig.alarmIntervalMs}); 0 = off
  --history-days N       days of alarm-log history before today (${defaultConfig.historyDays})
  --clips small|hd       the streams' clips: small (320x180, quick) or hd (1280x720 and 640x360, 25 fps) (${defaultConfig.clips})
  --latency MS           a network's round trip between the client and every server (${defaultConfig.latencyMs});
                         per server at run time: fault latencyMs=50 recorder:3
  --no-alternate         signal sources without a second address (Ip1/Port1 empty)
  --device-user U        account of the device list and FLV camera query ("${defaultConfig.deviceUser}")
  --device-password P    its password (empty)
  --fault NAME[=VALUE]   switch a fault on for the whole fleet (repeatable), e.g.
                         --fault splitWrites --fault delayMs=500 --fault refuseLogin="password error"
                         --fault neverAnswer=524,518 (lists of request codes: comma-separated)
  --verbose              print one line per packet received (server, command, size)

While running, type on stdin:
  fault NAME[=VALUE] [SERVER]   switch a fault on (SERVER: centre, recorder:N, http)
  off NAME [SERVER]             switch it off        clear [SERVER]   all off
  alarm SERVER                  push one live alarm  drop SERVER      close its connections
  faults                        show what is on
`;

/**
 * Tries the forms in turn: a bare name is true, then booleans, whole numbers, a JSON list, and
 * last plain text. So delayMs=500 gives the number 500, while 1.5 stays the string "1.5". A
 * malformed list throws from JSON.parse.
 */
function parseValue(v: string | undefined): unknown {
  if (v === undefined) return true;
  if (v === 'true' || v === 'false') return v === 'true';
  if (/^-?\d+$/.test(v)) return Number(v);
  if (v.startsWith('[')) return JSON.parse(v) as unknown;
  // One surrounding pair of quotes is dropped. As the number test saw the quotes, "500" typed with
  // them arrives here and stays text.
  return v.replace(/^"(.*)"$/, '$1');
}

/** Faults whose value is a list of request codes: `NAME=524,518`, `NAME=524` or `NAME=[524,518]`. */
const CODE_LISTS: readonly string[] = ['onlyCommands', 'neverAnswer'] satisfies (keyof FaultSet)[];

/**
 * Brackets are optional and empty items are dropped, so [524, 518] and 524,,518 both give two
 * numbers.
 */
function parseCodes(name: string, v: string | undefined): number[] {
  const items = (v ?? '').replace(/^\[(.*)\]$/, '$1').split(',');
  const codes = items.map((t) => t.trim()).filter(Boolean);
  // A bare name or an empty list is refused, as is an item with anything but digits, such as -5 or
  // 0x20c.
  if (!codes.length || codes.some((t) => !/^\d+$/.test(t)))
    throw new Error(`${name} needs request codes, e.g. ${name}=524,518; got "${v ?? ''}"`);
  return codes.map(Number);
}

export function parseFault(text: string): FaultSet {
  // Only the first "=" separates name from value; later ones stay in the value.
  // neverAnswer=524,518 becomes { neverAnswer: [524, 518] }, while splitWrites alone becomes {
  // splitWrites: true }.
  const eq = text.indexOf('=');
  const name = eq < 0 ? text : text.slice(0, eq);
  const value = eq < 0 ? undefined : text.slice(eq + 1);
  if (CODE_LISTS.includes(name)) return { [name]: parseCodes(name, value) } as FaultSet;
  return { [name]: parseValue(value) } as FaultSet;
}

/**
 * Passes undefined through so that an absent flag stays distinguishable from 0. Only wholeness is
 * checked here, not the range: -1 is accepted, 2.5 throws.
 */
function num(v: string | undefined, name: string): number | undefined {
  if (v === undefined) return undefined;
  const n = Number(v);
  if (!Number.isInteger(n)) throw new Error(`--${name} needs a whole number, got "${v}"`);
  return n;
}

/**
 * Builds the config in layers, each overriding the one before: demoConfig, the --config file, then
 * the flags. Bad input throws, and main turns that into the message, the help text and exit code
 * 2.
 */
export function configFromArgs(argv: string[]): {
  config: Partial<FleetConfig>;
  verbose: boolean;
  help: boolean;
} {
  // parseArgs is strict by default, so an unknown option or a stray word throws. A value that
  // starts with a dash must be joined with "=", as in --http-port=-1.
  const { values } = parseArgs({
    args: argv,
    options: {
      config: { type: 'string' },
      seed: { type: 'string' },
      recorders: { type: 'string' },
      cameras: { type: 'string' },
      'camera-counts': { type: 'string' },
      'centre-port': { type: 'string' },
      'recorder-port': { type: 'string' },
      'recorder-step': { type: 'string' },
      'http-port': { type: 'string' },
      'alarm-interval': { type: 'string' },
      'history-days': { type: 'string' },
      latency: { type: 'string' },
      clips: { type: 'string' },
      'no-alternate': { type: 'boolean' },
      'device-user': { type: 'string' },
      'device-password': { type: 'string' },
      fault: { type: 'string', multiple: true },
      verbose: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  const file = values.config ? (JSON.parse(readFileSync(values.config, 'utf8')) as Partial<FleetConfig>) : {};
  // The spread is shallow: a file that has its own faults object replaces the one from demoConfig
  // entirely. The copy also keeps the assignments below from changing demoConfig.
  const c: Partial<FleetConfig> = { ...demoConfig, ...file };
  // Writes only flags that were given. The test is for undefined, not falsiness, so 0 and an empty
  // string still override the lower layers.
  const set = <K extends keyof FleetConfig>(k: K, v: FleetConfig[K] | undefined): void => {
    if (v !== undefined) c[k] = v;
  };
  set('seed', num(values.seed, 'seed'));
  set('recorders', num(values.recorders, 'recorders'));
  set('camerasPerRecorder', num(values.cameras, 'cameras'));
  // "4,2" gives [4, 2]. The non-null assertion holds because split yields only strings, and num
  // returns undefined only for undefined.
  set(
    'cameraCounts',
    values['camera-counts']?.split(',').map((s) => num(s, 'camera-counts')!),
  );
  set('centrePort', num(values['centre-port'], 'centre-port'));
  set('recorderBasePort', num(values['recorder-port'], 'recorder-port'));
  set('recorderPortStep', num(values['recorder-step'], 'recorder-step'));
  set('httpPort', num(values['http-port'], 'http-port'));
  set('alarmIntervalMs', num(values['alarm-interval'], 'alarm-interval'));
  set('historyDays', num(values['history-days'], 'history-days'));
  set('latencyMs', num(values.latency, 'latency'));
  if (values.clips !== undefined) {
    // The cast below relies on this check, since parseArgs accepts any string.
    if (!(CLIP_SETS as readonly string[]).includes(values.clips))
      throw new Error(`--clips needs one of ${CLIP_SETS.join(', ')}, got "${values.clips}"`);
    c.clips = values.clips as ClipSet;
  }
  if (values['no-alternate']) c.alternateAddress = false;
  set('deviceUser', values['device-user']);
  set('devicePassword', values['device-password']);
  // Merges into a fresh object, because c.faults may still be the very object demoConfig holds.
  // Earlier faults stay on unless a flag names them again, and of two flags with the same name the
  // later wins.
  if (values.fault) c.faults = Object.assign({}, c.faults, ...values.fault.map(parseFault));
  return { config: c, verbose: values.verbose ?? false, help: values.help ?? false };
}

function demoLogins(f: Fleet): string[] {
  // Undefined in a fleet without recorders; the recorder line is then left out, as the device list
  // line is when there is no HTTP address.
  const r0 = f.recorders[0];
  return [
    'Demo logins:',
    `  management centre  ${f.centre.host}:${f.centre.port}  admin / admin (group "1", every camera)   guest / guest (group "2", some cameras)`,
    ...(r0 ? [`  recorder           ${r0.host}:${r0.port}  admin / admin   guest / guest`] : []),
    ...(f.http.url
      ? [
          `  FLV device list    HTTP port ${f.http.port}, device user "${f.config.deviceUser}", password ${f.config.devicePassword ? '(as set)' : 'empty'}`,
        ]
      : []),
  ];
}

/**
 * Carries out one stdin line and returns the reply to print. Errors from parseFault or the fleet
 * are left to the caller.
 */
function command(f: Fleet, line: string): string {
  // Words are split on whitespace, so a fault value typed here cannot contain a space.
  const [verb, arg, server] = line.trim().split(/\s+/);
  const scope = server ? { server } : arg && /^(centre|http|recorder:\d+)$/.test(arg) ? { server: arg } : {};
  switch (verb) {
    case 'fault':
      if (!arg) return 'fault NAME[=VALUE] [SERVER]';
      f.faults.set(parseFault(arg), scope);
      // Read back after the change, so the reply lists what is on in that scope and not just the
      // fault typed.
      return `on: ${faultSummary(f.faults.get(scope)) || 'none'}${scope.server ? ` (${scope.server})` : ''}`;
    case 'off':
      if (!arg) return 'off NAME [SERVER]';
      // Switching off means storing undefined under the name, so the bare name is expected,
      // without =VALUE.
      f.faults.set({ [arg]: undefined } as FaultSet, scope);
      return `on: ${faultSummary(f.faults.get(scope)) || 'none'}`;
    case 'clear':
      f.faults.clear(arg ? { server: arg } : undefined);
      return 'faults cleared';
    case 'faults':
      return [
        `fleet: ${faultSummary(f.faults.get()) || 'none'}`,
        ...['centre', 'http', ...f.recorders.map((r) => r.name)].map(
          (s) => `${s}: ${faultSummary(f.faults.get({ server: s })) || 'none'}`,
        ),
      ].join('\n');
    case 'alarm': {
      // For alarm and drop the server is the second word, and the centre is used when it is
      // missing.
      const { alarm, delivered } = f.pushAlarm(arg ?? 'centre');
      return `alarm ${alarm.alarmId} (type ${alarm.alarmType}) to ${delivered} connection(s)`;
    }
    case 'drop':
      return `closed ${f.dropConnections(arg ?? 'centre')} connection(s)`;
    // A blank line splits into one empty string and gets an empty reply, which the caller does not
    // print.
    case undefined:
    case '':
      return '';
    default:
      return `unknown command "${verb}" (fault, off, clear, faults, alarm, drop)`;
  }
}

async function main(): Promise<void> {
  let parsed;
  try {
    parsed = configFromArgs(process.argv.slice(2));
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    console.error(HELP);
    // process.exit never returns, which is why the compiler accepts parsed as assigned from here
    // on.
    process.exit(2);
  }
  if (parsed.help) {
    console.log(HELP);
    return;
  }
  const started = performance.now();
  let fleet: Fleet;
  try {
    fleet = await startFleet(parsed.config);
  } catch (e) {
    // A fleet that cannot start (a count past its maximum, a port taken) says why and stops.
    console.error(`cannot start the fleet: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(2);
  }
  for (const line of fleet.describe()) console.log(line);
  for (const line of demoLogins(fleet)) console.log(line);
  const faults = faultSummary(fleet.faults.get());
  if (faults) console.log(`Faults on: ${faults}`);
  console.log(
    `Ready in ${Math.round(performance.now() - started)} ms (seed ${fleet.config.seed}). Ctrl-C stops.`,
  );
  if (parsed.verbose) {
    fleet.log.on((e) => {
      if (e.kind === 'packet')
        console.log(
          `${e.server} #${e.connection} ${cmdName(e.cmd)} ${e.size} bytes${e.parseError ? ' (not parsed)' : ''}`,
        );
      else if (e.kind === 'open' || e.kind === 'close')
        console.log(`${e.server} #${e.connection} ${e.kind} (${e.listener} :${e.localPort})`);
      else if (e.kind === 'http') console.log(`http ${e.method} ${e.url} -> ${e.status}`);
    });
  }
  if (process.stdin.isTTY || !process.stdin.readableEnded) {
    const rl = createInterface({ input: process.stdin });
    rl.on('line', (l) => {
      // An error thrown inside this listener would end the process, so a mistyped command is
      // reported and the fleet keeps running.
      try {
        const out = command(fleet, l);
        if (out) console.log(out);
      } catch (e) {
        console.log(e instanceof Error ? e.message : String(e));
      }
    });
  }
  // Keeps a second Ctrl-C from calling fleet.stop again while the first call is still closing
  // things.
  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    void fleet.stop().then(() => process.exit(0));
  };
  // Having a listener for these signals disables Node's default exit, so the process ends only
  // through stop, once fleet.stop has resolved.
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

// Starts the fleet only when this is the script being run; importing configFromArgs or parseFault
// from elsewhere starts nothing.
if (process.argv[1] && /cli\.ts$/.test(process.argv[1])) void main();
