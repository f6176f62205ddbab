// Each fault switch, on and off, in its scopes.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { configFromArgs, parseFault } from '../../simulator/cli';
import { type FaultSet, type Fleet, parseXml, resolveConfig, startFleet } from '../../simulator/index';
import { RawClient, Req, oneShot } from './rawClient';

const NVR = 4097;
const NMC = 4;

/**
 * One fleet serves the whole file. Faults stay set until they are cleared, so the afterEach below
 * keeps them from reaching the next test.
 */
let fleet: Fleet;
beforeAll(async () => {
  fleet = await startFleet({ seed: 5, recorders: 2, camerasPerRecorder: 12 });
});
afterEach(() => fleet.faults.clear());
afterAll(() => fleet.stop());

const centre = () => fleet.centre.port;

/** A reply to 9064 on a fresh connection, with the client that received it. */
async function catalogs(): Promise<RawClient> {
  const c = await RawClient.connect(centre());
  c.send(NMC, 9064, Req.centreCatalogs);
  // Handed back before anything is read, because some faults mean that no whole reply ever comes.
  // The caller reads what it expects and closes the client.
  return c;
}

describe('reply faults', () => {
  const cases: { name: string; faults: FaultSet; expect: (c: RawClient) => Promise<void> }[] = [
    {
      name: 'splitWrites delivers the reply in many chunks that reassemble to the same text',
      faults: { splitWrites: 5 },
      expect: async (c) => {
        const p = await c.read(9065);
        // Parsing and counting the catalogs shows that nothing was lost or doubled at the chunk
        // borders.
        expect(parseXml(p!.text()).all('CtlgInfo')).toHaveLength(fleet.data.centreCatalogs.length);
        expect(c.chunks.length).toBeGreaterThan(10);
      },
    },
    {
      name: 'malformedXml sends a reply no strict parser accepts',
      faults: { malformedXml: true },
      expect: async (c) => {
        // The packet itself arrives intact; only parsing its text fails.
        const p = await c.read(9065);
        expect(() => p!.xml()).toThrow();
      },
    },
    {
      name: 'invalidUtf8 sends bytes no UTF-8 decoder accepts',
      faults: { invalidUtf8: true },
      expect: async (c) => {
        const p = await c.read(9065);
        // Here reading the text already fails, one step before any parsing.
        expect(() => p!.text()).toThrow();
      },
    },
    {
      name: 'closeMidReply closes with half a packet sent',
      faults: { closeMidReply: true },
      expect: async (c) => {
        expect(await c.closed()).toBe(true);
        expect(c.drain()).toHaveLength(0);
        // No complete packet was received, yet some bytes of one are left over, so the close fell
        // inside the reply.
        expect(c.partial).toBeGreaterThan(0);
      },
    },
    {
      name: 'closeAfterBytes closes after exactly that many bytes',
      faults: { closeAfterBytes: 23 },
      expect: async (c) => {
        expect(await c.closed()).toBe(true);
        // The network may deliver the 23 bytes in any number of chunks, so their sizes are added
        // up instead of checking a single one.
        expect(c.chunks.reduce((a, b) => a + b, 0)).toBe(23);
      },
    },
    {
      name: 'neverAnswerOneShot leaves the one-shot request unanswered and the connection open',
      faults: { neverAnswerOneShot: true },
      expect: async (c) => {
        // With no code given, read accepts any packet, so nothing at all may arrive within 300 ms.
        expect(await c.read(undefined, 300)).toBeUndefined();
        expect(c.ended).toBe(false);
      },
    },
  ];

  it.each(cases)('$name', async ({ faults, expect: check }) => {
    // Set before connecting, so the fault already applies when the request goes out.
    fleet.faults.set(faults);
    const c = await catalogs();
    try {
      await check(c);
    } finally {
      c.close();
    }
  });

  it('interleaveAlarms: the alarms come first, then the reply', async () => {
    fleet.faults.set({ interleaveAlarms: 2 }, { server: 'centre' });
    const c = await catalogs();
    const codes = [];
    // Reads whatever comes next instead of waiting for 9065, since the order of arrival is what is
    // being tested.
    for (let i = 0; i < 3; i++) codes.push((await c.read())?.cmd);
    c.close();
    expect(codes).toEqual([1248, 1248, 9065]);
  });

  it('delayMs answers late, and in request order', async () => {
    // Only 9064 is delayed, yet the heartbeat sent after it must wait as well: replies never
    // overtake one another on a connection.
    fleet.faults.set({ delayMs: 300, onlyCommands: [9064] });
    const c = await RawClient.connect(centre());
    c.send(NMC, 9064, Req.centreCatalogs);
    c.send(NVR, 2832, Req.heartbeat);
    // The delay is 300 ms, so the first 100 ms must pass in silence, even though the heartbeat
    // itself has no delay.
    expect(await c.read(undefined, 100)).toBeUndefined();
    expect((await c.read(undefined, 2000))?.cmd).toBe(9065);
    expect((await c.read(undefined, 2000))?.cmd).toBe(2833);
    c.close();
  });

  it('onlyCommands limits reply faults to the named requests', async () => {
    // Both requests travel on one connection, so the filter has to work by request and not by
    // connection.
    fleet.faults.set({ malformedXml: true, onlyCommands: [2832] });
    const c = await catalogs();
    c.send(NVR, 2832, Req.heartbeat);
    const [a, b] = [await c.read(9065), await c.read(2833)];
    c.close();
    expect(() => a!.xml()).not.toThrow();
    expect(() => b!.xml()).toThrow();
  });
});

describe('neverAnswer', () => {
  it.each([
    [524, Req.subEqu],
    [518, Req.mainEqu],
  ])('leaves %i unanswered on every connection of the scope, whatever the source type', async (cmd, text) => {
    fleet.faults.set({ neverAnswer: [cmd] }, { server: 'recorder:1' });
    const { port, account } = fleet.recorders[1]!;
    const c = await RawClient.connect(port);
    // The client's local port is the server's remote port. Matching the two gives the server's id
    // for this connection, which later filters the log.
    const id = (await fleet.log.waitForConnection({ server: 'recorder:1', remotePort: c.socket.localPort }))
      .connection;
    c.send(NVR, 256, Req.loginNvr(account.username, account.password));
    // The login is not on the list and must still be answered, so the silence below is not that of
    // a dead connection.
    expect((await c.read(257))!.xml().child('RetVal')?.attr('Code')).toBe('0');
    c.send(NVR, cmd, text);
    c.send(5, cmd, text);
    // Replies leave in request order: once the heartbeat's is in, nothing else is coming.
    c.send(NVR, 2832, Req.heartbeat);
    expect(await c.read(2833)).toBeDefined();
    // The heartbeat was sent last and its reply is in, so a late answer to the two requests would
    // already be waiting here.
    expect(c.drain().map((p) => p.cmd)).toEqual([]);
    c.close();
    // The log shows that both requests did arrive, in order: the server received them and chose
    // not to reply.
    expect(fleet.log.packets({ server: 'recorder:1', connection: id, cmd }).map((p) => p.srcType)).toEqual([
      NVR,
      5,
    ]);
    // another recorder still answers
    expect((await oneShot(fleet.recorders[0]!.port, NVR, cmd, text))?.cmd).toBe(cmd + 1);
  });

  it('leaves a login unanswered without logging the connection in', async () => {
    fleet.faults.set({ neverAnswer: [256] }, { server: 'recorder:0' });
    const c = await RawClient.connect(fleet.recorders[0]!.port);
    c.send(NVR, 256, Req.loginNvr('admin', 'admin'));
    // Serves as a barrier: once its reply is in, the server has dealt with the login before it.
    c.send(NVR, 2832, Req.heartbeat);
    await c.read(2833);
    fleet.pushAlarm('recorder:0');
    // A second barrier, sent after the alarm. Had the connection counted as logged in, the alarm
    // would have come ahead of this reply and shown up in the drain.
    c.send(NVR, 2832, Req.heartbeat);
    await c.read(2833);
    expect(c.drain()).toEqual([]);
    c.close();
  });

  it.each([
    ['neverAnswer=524,518', { neverAnswer: [524, 518] }],
    ['neverAnswer=524', { neverAnswer: [524] }],
    ['neverAnswer=[518, 524]', { neverAnswer: [518, 524] }],
    ['onlyCommands=9064', { onlyCommands: [9064] }],
    ['delayMs=500', { delayMs: 500 }],
  ])('the command line reads %s', (text, faults) => {
    // Code lists become arrays even for a single code, while delayMs stays a plain number. The
    // form with brackets and spaces is read as well.
    expect(parseFault(text)).toEqual(faults);
  });

  it.each(['neverAnswer', 'neverAnswer=', 'neverAnswer=524,x'])('the command line refuses %s', (text) => {
    // One bad entry refuses the whole list: in 524,x the valid 524 is not kept.
    expect(() => parseFault(text)).toThrow(/request codes/);
  });

  it.each([
    [[], 'small'],
    [['--clips', 'hd'], 'hd'],
    [['--clips', 'small'], 'small'],
  ])('the command line %j sends the %s clips', (args, clips) => {
    expect(resolveConfig(configFromArgs(args).config).clips).toBe(clips);
  });

  it('the command line refuses clips it does not have', () => {
    expect(() => configFromArgs(['--clips', 'huge'])).toThrow(/--clips needs one of small, hd/);
    // The configuration checks the value on its own, for callers that don't go through the command
    // line. The cast is there only to get the wrong value past the type checker.
    expect(() => resolveConfig({ clips: 'huge' as 'hd' })).toThrow(/clips must be one of/);
  });
});

describe('connection and login faults', () => {
  it('refuseConnections resets new connections until switched off', async () => {
    fleet.faults.set({ refuseConnections: true }, { server: 'recorder:1' });
    // The reset can strike before or after the client's connect has finished. In the first case
    // the promise rejects with ECONNRESET, in the second the open client sees its connection
    // close; both count as refused.
    const refused = await RawClient.connect(fleet.recorders[1]!.port).then(
      (c) => c.closed(),
      (e: NodeJS.ErrnoException) => e.code === 'ECONNRESET',
    );
    expect(refused).toBe(true);
    expect(fleet.log.connections({ server: 'recorder:1', kind: 'close' }).length).toBeGreaterThan(0);
    // other servers are untouched
    expect((await oneShot(fleet.recorders[0]!.port, NVR, 2832, Req.heartbeat))?.cmd).toBe(2833);
    fleet.faults.set({ refuseConnections: false }, { server: 'recorder:1' });
    expect((await oneShot(fleet.recorders[1]!.port, NVR, 2832, Req.heartbeat))?.cmd).toBe(2833);
  });

  // The value true silences all heartbeats, while a number is how many are answered before the
  // silence begins.
  it.each([
    ['from the start', true, 0],
    ['after two', 2, 2],
  ] as const)('silenceHeartbeats %s', async (_, value, answered) => {
    fleet.faults.set({ silenceHeartbeats: value });
    const c = await RawClient.connect(centre());
    for (let i = 0; i < 4; i++) c.send(NVR, 2832, Req.heartbeat);
    // This request comes last, so its reply marks the point where all heartbeat replies that will
    // come have come: with the value 2, two of the four.
    c.send(NMC, 9064, Req.centreCatalogs);
    await c.read(9065);
    const got = c.drain().filter((p) => p.cmd === 2833).length;
    c.close();
    expect(got).toBe(answered);
  });

  it('refuseLogin refuses with the chosen remark, on one connection only', async () => {
    const a = await RawClient.connect(centre());
    const b = await RawClient.connect(centre());
    // Two clients are open on the centre, so the port decides which id belongs to the first one.
    const aId = (await fleet.log.waitForConnection({ server: 'centre', remotePort: a.socket.localPort }))
      .connection;
    fleet.faults.set({ refuseLogin: 'user password error' }, { connection: aId });
    a.send(NMC, 8960, Req.loginNmc('admin', 'admin'));
    b.send(NMC, 8960, Req.loginNmc('admin', 'admin'));
    const ra = (await a.read(8961))!.xml().child('RetVal')!.attrs;
    const rb = (await b.read(8961))!.xml().child('RetVal')!.attrs;
    a.close();
    b.close();
    expect(ra).toEqual({ Code: '1', Remark: 'user password error' });
    expect(rb.Code).toBe('0');
  });

  it('a per-server fault wins over the fleet and a cleared one is gone', () => {
    fleet.faults.set({ delayMs: 100, splitWrites: true });
    fleet.faults.set({ delayMs: 5 }, { server: 'centre' });
    // Scopes are merged key by key: the server's 5 replaces the fleet's 100, while splitWrites
    // still comes through from the fleet.
    expect(fleet.faults.effective('centre')).toEqual({ delayMs: 5, splitWrites: true });
    expect(fleet.faults.effective('recorder:0')).toEqual({ delayMs: 100, splitWrites: true });
    // Setting a fault to false removes its key from the result, and the other faults set earlier
    // in the same scope stay.
    fleet.faults.set({ splitWrites: false });
    expect(fleet.faults.effective('recorder:0')).toEqual({ delayMs: 100 });
    fleet.faults.clear();
    expect(fleet.faults.effective('centre')).toEqual({});
  });

  it('HTTP faults: a chosen status and refused connections', async () => {
    fleet.faults.set({ httpStatus: 503 }, { server: 'http' });
    const r = await fetch(fleet.http.url, { method: 'POST', body: '{"user":"admin","password":""}' });
    expect(r.status).toBe(503);
    // Set adds to what the scope already holds, so the status is reset explicitly to leave the
    // refusal as the only fault.
    fleet.faults.set({ httpStatus: undefined, refuseConnections: true }, { server: 'http' });
    await expect(fetch(fleet.http.url, { method: 'POST', body: '{}' })).rejects.toThrow();
  });

  it('dropConnections closes the open connections of a server', async () => {
    const c = await RawClient.connect(centre());
    // The client can be connected before the server has recorded it. Without this wait the drop
    // might find no open connection and return 0.
    await fleet.log.waitFor(() => fleet.log.openConnections({ server: 'centre' }).length > 0);
    expect(fleet.dropConnections('centre')).toBeGreaterThan(0);
    expect(await c.closed()).toBe(true);
  });
});
