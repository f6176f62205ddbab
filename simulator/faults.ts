// Faults a test can switch on and off while the fleet runs, for the whole fleet, one server or one
// connection. The most specific scope wins field by field.

/** What goes wrong with one camera's live video. */
export interface CameraFault {
  /** Its stream description (1280) is refused with this `Remark`. */
  refuse?: string;
  /** Its stream description goes unanswered. */
  silent?: boolean;
  /** The stream stand-in closes its live stream this long after the description line. */
  closeAfterMs?: number;
}

export interface FaultSet {
  /** Reset every new connection at once. */
  refuseConnections?: boolean;
  /** Answer no heartbeat (true), or stop after answering this many on a connection. */
  silenceHeartbeats?: boolean | number;
  /** Wait this long before each reply. */
  delayMs?: number;
  /** Write half of the next reply, then close the connection. */
  closeMidReply?: boolean;
  /** Close a connection once this many bytes have been written to it. */
  closeAfterBytes?: number;
  /** Split every write into random chunks of at most this many bytes (true: 7). */
  splitWrites?: boolean | number;
  /** Send this many unsolicited alarm packets (1248) before each reply (true: 1). */
  interleaveAlarms?: boolean | number;
  /** Replies whose XML is not well-formed. */
  malformedXml?: boolean;
  /** Replies whose payload is not valid UTF-8. */
  invalidUtf8?: boolean;
  /** Refuse every login with this `Remark` (for example "password error"). */
  refuseLogin?: string;
  /** Leave one-shot requests (catalogs, equipment, stream, centre queries) unanswered. */
  neverAnswerOneShot?: boolean;
  /**
   * Requests with these codes get no reply at all, whatever their source type and connection (the
   * request is still logged; the handler does not run, so an unanswered login logs nobody in).
   */
  neverAnswer?: number[];
  /**
   * A network's round trip in ms: received bytes are handled half of it later, sent bytes leave
   * half of it later, a new connection's first bytes wait one more (0 = none; overrides
   * `FleetConfig.latencyMs`).
   */
  latencyMs?: number;
  /** Faults of single cameras, by `subEquId` (the map is replaced as a whole when set again). */
  cameras?: Record<string, CameraFault>;
  /** HTTP device list: answer with this status instead. */
  httpStatus?: number;
  /** Restrict the reply faults (delay, close mid-reply, malformed, invalid UTF-8) to these request codes. */
  onlyCommands?: number[];
}

export interface FaultScope {
  /** "centre", "recorder:N" or "http"; absent = the whole fleet. */
  server?: string;
  /** A connection id from the log; wins over server and fleet. */
  connection?: number;
}

export class Faults {
  private fleetFaults: FaultSet = {};
  private readonly byServer = new Map<string, FaultSet>();
  private readonly byConnection = new Map<number, FaultSet>();

  constructor(initial: FaultSet = {}) {
    this.fleetFaults = { ...initial };
  }

  /** Switches faults on (or off, with `false` / `undefined` values) in a scope. */
  set(faults: FaultSet, scope: FaultScope = {}): void {
    const cur = this.scopeOf(scope);
    const next = { ...cur, ...faults };
    for (const k of Object.keys(next) as (keyof FaultSet)[])
      if (next[k] === undefined || next[k] === false) delete next[k];
    this.store(scope, next);
  }

  /** Switches off every fault of a scope (all scopes when none is given). */
  clear(scope?: FaultScope): void {
    if (!scope) {
      this.fleetFaults = {};
      this.byServer.clear();
      this.byConnection.clear();
      return;
    }
    this.store(scope, {});
  }

  /** The faults set in exactly this scope. */
  get(scope: FaultScope = {}): FaultSet {
    return { ...this.scopeOf(scope) };
  }

  /** The faults in force for a connection of a server. */
  effective(server: string, connection?: number): FaultSet {
    return {
      ...this.fleetFaults,
      ...(this.byServer.get(server) ?? {}),
      ...(connection === undefined ? {} : (this.byConnection.get(connection) ?? {})),
    };
  }

  /** Forgets a closed connection's faults. */
  dropConnection(id: number): void {
    this.byConnection.delete(id);
  }

  private scopeOf(scope: FaultScope): FaultSet {
    if (scope.connection !== undefined) return this.byConnection.get(scope.connection) ?? {};
    if (scope.server !== undefined) return this.byServer.get(scope.server) ?? {};
    return this.fleetFaults;
  }

  private store(scope: FaultScope, f: FaultSet): void {
    if (scope.connection !== undefined) this.byConnection.set(scope.connection, f);
    else if (scope.server !== undefined) this.byServer.set(scope.server, f);
    else this.fleetFaults = f;
  }
}

/** Whether a reply fault applies to the reply of `cmd`. */
export function appliesTo(f: FaultSet, cmd: number): boolean {
  return !f.onlyCommands || f.onlyCommands.includes(cmd);
}
