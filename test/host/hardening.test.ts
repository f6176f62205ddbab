/*
 * Starts hosts with startHost inside the test process and sends them over loopback what a caller
 * or a device might get wrong or try. A first group shares one host and one plain device:
 * malformed bodies must get 400, well-formed ones must reach the device, and media and playlists
 * must stay with the device they came from. A second host listens on every interface under a
 * policy of listed ranges, which HTTP, TCP and name lookups must each obey. The last groups call
 * clientKey and parseArgs directly, with no host running. Servers listen on port 0, so their
 * addresses are known only once the setup hooks have run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { startHost, type Host } from '../../host/server';
import { relayTcp, type WebSocketLike } from '@/platform/web/tcp';
import { parseArgs, UsageError } from '../../host/start';
import { parseTargetRanges, rangesPolicy } from '../../host/targets';
import { clientKey } from '../../host/connections';

/**
 * One client directory serves each host started here. Its token meta tag is empty on disk; the
 * page tests below look for the running host's token in that place.
 */
const dist = mkdtempSync(path.join(os.tmpdir(), 'brenlow-hardening-'));
writeFileSync(
  path.join(dist, 'index.html'),
  '<html><head><meta name="brenlow-relay-token" content=""></head><body></body></html>',
);

describe('the host against what a caller may send', () => {
  let host: Host;
  let device: http.Server;
  // A function, because `host` is unset until beforeAll has run; a constant would read `host.port`
  // while the tests are still being collected.
  const origin = () => `http://127.0.0.1:${host.port}`;
  // Sends the host's own origin and its valid token, so that a 400 is down to the body and not to
  // who is asking.
  const post = (endpoint: string, body: string) =>
    fetch(`${origin()}${endpoint}`, {
      method: 'POST',
      headers: { origin: origin(), 'x-brenlow-token': host.relay.token, 'content-type': 'application/json' },
      body,
    });

  beforeAll(async () => {
    host = await startHost({ distDir: dist, port: 0 });
    device = http.createServer((_req, res) => res.end('device answer'));
    await new Promise<void>((r) => device.listen(0, '127.0.0.1', r));
  });
  // A server's close calls back once its connections have ended, so the host, which may still hold
  // some to the device, goes first.
  afterAll(async () => {
    await host.close();
    await new Promise((r) => device.close(r));
  });

  // The bodies fail at different depths: text that is not JSON, JSON that is no object (null, a
  // list, a number), a missing or empty field, a field of the wrong type, and well-typed values
  // the relay does not take, such as DELETE or a file: address.
  it.each([
    ['/relay/dns', 'null'],
    ['/relay/dns', '[]'],
    ['/relay/dns', '"example"'],
    ['/relay/dns', '7'],
    ['/relay/dns', '{"host": 5}'],
    ['/relay/dns', '{"host": ""}'],
    ['/relay/dns', '{not json'],
    ['/relay/http', 'null'],
    ['/relay/http', 'true'],
    ['/relay/http', '{}'],
    ['/relay/http', '{"method": "GET", "url": null}'],
    ['/relay/http', '{"method": "DELETE", "url": "http://127.0.0.1/"}'],
    ['/relay/http', '{"method": "GET", "url": "file:///etc/passwd"}'],
    ['/relay/http', '{"method": "GET", "url": "http://127.0.0.1/", "headers": {"a": 1}}'],
    ['/relay/http', '{"method": "GET", "url": "http://127.0.0.1/", "headers": null}'],
    ['/relay/http', '{"method": "POST", "url": "http://127.0.0.1/", "body": {}}'],
    ['/relay/http', '{"method": "GET", "url": "http://127.0.0.1/", "connectTimeoutMs": "5"}'],
  ])('%s with the body %s gets 400, and the host goes on', async (endpoint, body) => {
    const res = await post(endpoint, body);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toBe('bad request');
    // A plain page load after each bad body shows that the host still serves: an error that
    // escaped its handler would show here or in the run itself.
    expect((await fetch(`${origin()}/`)).status).toBe(200);
  });

  it('still answers well-formed requests', async () => {
    expect(await (await post('/relay/dns', '{"host":"127.0.0.1"}')).json()).toEqual({
      addresses: ['127.0.0.1'],
    });
    for (const name of ['127.0.0.1', 'localhost']) {
      const url = `http://${name}:${(device.address() as net.AddressInfo).port}/jtcmd`;
      const answer = (await (await post('/relay/http', JSON.stringify({ method: 'POST', url }))).json()) as {
        status: number;
        body: string;
      };
      expect(answer).toMatchObject({ status: 200, body: 'device answer' });
    }
  });

  it('carries the status text of a device answer', async () => {
    // The reason phrase is not the standard one for 418, so a host that derived the text from the
    // number would fail.
    const odd = http.createServer((_req, res) => res.writeHead(418, 'Short and stout').end('{}'));
    await new Promise<void>((r) => odd.listen(0, '127.0.0.1', r));
    try {
      const url = `http://127.0.0.1:${(odd.address() as net.AddressInfo).port}/jtcmd?cmd=subdev_list_req`;
      const answer = await (
        await post('/relay/http', JSON.stringify({ method: 'POST', url, body: '{}' }))
      ).json();
      expect(answer).toMatchObject({ status: 418, statusText: 'Short and stout', body: '{}' });
    } finally {
      await new Promise((r) => odd.close(r));
    }
  });

  describe('device media through the host', () => {
    let live: http.Server;
    // Counts device answers that have closed. The device never ends one itself, so a rise means
    // that the other side let go.
    let closedUpstream = 0;
    const media = (token: string, target: string) => `${origin()}/relay/media/${token}/${target}`;
    beforeAll(async () => {
      // A device that streams without end and sends no cross-origin headers.
      live = http.createServer((req, res) => {
        res.writeHead(200, { 'content-type': 'video/x-flv' });
        res.write(`FLV ${req.url} ${req.headers.host}`);
        // Without clearInterval on close, this timer would go on writing to a finished answer and
        // keep running after the test.
        const t = setInterval(() => res.write('.'), 20);
        res.on('close', () => {
          clearInterval(t);
          closedUpstream++;
        });
      });
      await new Promise<void>((r) => live.listen(0, '127.0.0.1', r));
    });
    // This waits for open streams to end, so a test that starts one has to cancel it; otherwise
    // the hook runs into its timeout.
    afterAll(() => new Promise((r) => live.close(r)));
    const livePort = () => (live.address() as net.AddressInfo).port;

    it('streams a live answer as it comes, with the device path and host, and closes it with the page', async () => {
      const res = await fetch(media(host.relay.token, `127.0.0.1:${livePort()}/flv/7.flv?x=1`));
      expect([res.status, res.headers.get('content-type')]).toEqual([200, 'video/x-flv']);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('content-security-policy')).toBe("default-src 'none'");
      const reader = res.body!.getReader();
      let text = '';
      // The two dots are written 20 ms apart into an answer that has no end, so seeing both proves
      // that the host passes parts on as they arrive. Waiting for the whole body, as `res.text()`
      // does, would never return.
      while (!text.includes('..')) text += new TextDecoder().decode((await reader.read()).value);
      expect(text.startsWith(`FLV /flv/7.flv?x=1 127.0.0.1:${livePort()}`)).toBe(true);
      // Read just before the cancel, so the check counts this stream alone. The close has to
      // travel through the host to the device, hence the poll.
      const before = closedUpstream;
      await reader.cancel();
      await expect.poll(() => closedUpstream).toBe(before + 1);
    });

    // Addresses are functions because the table is built before the servers have ports. The wrong
    // token has the right length, so length alone cannot give it away. Without a token, the device
    // address lands in the token's place and leaves `a` as the target, which is a malformed
    // request (400) and not a refused caller (403). Port 70000 is past 65535, and the last row
    // relies on nothing listening on port 1.
    it.each([
      [
        'a wrong token',
        () => media('x'.repeat(host.relay.token.length), `127.0.0.1:${livePort()}/a`),
        {},
        403,
      ],
      ['no token', () => `${origin()}/relay/media/127.0.0.1:${livePort()}/a`, {}, 400],
      [
        'a fetch from another site',
        () => media(host.relay.token, `127.0.0.1:${livePort()}/a`),
        { 'sec-fetch-site': 'cross-site' },
        403,
      ],
      [
        'another origin',
        () => media(host.relay.token, `127.0.0.1:${livePort()}/a`),
        { origin: 'http://evil.example' },
        403,
      ],
      ['a port out of range', () => media(host.relay.token, '127.0.0.1:70000/a'), {}, 400],
      ['a port where nothing listens', () => media(host.relay.token, '127.0.0.1:1/a'), {}, 502],
    ])('refuses %s', async (_name, url, headers: Record<string, string>, status) => {
      expect((await fetch(url(), { headers })).status).toBe(status);
    });
  });

  describe('a device that tries to steer the page elsewhere', () => {
    let device: http.Server;
    let service: http.Server;
    // The device logs each path it is asked for, in order, and `reached` counts requests to the
    // other service. Together they show where a request went, which a status alone cannot.
    const asked: string[] = [];
    let reached = 0;
    const port = (s: http.Server) => (s.address() as net.AddressInfo).port;
    const prefix = () => `/relay/media/${host.relay.token}/127.0.0.1:${port(device)}`;
    beforeAll(async () => {
      // A loopback service no page may reach, and a device whose answers name it.
      service = http.createServer((_req, res) => (reached++, res.end('deleted')));
      device = http.createServer((req, res) => {
        asked.push(req.url!);
        const playlist = (...lines: string[]) =>
          res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end(lines.join('\n'));
        // Same address as the device, different port: a check that compared addresses without
        // ports would let this through.
        const elsewhere = `http://127.0.0.1:${port(service)}/admin/delete?all=1`;
        if (req.url === '/hls/live.m3u8')
          playlist(
            '#EXTM3U',
            '#EXT-X-KEY:METHOD=AES-128,URI="../keys/k.bin"',
            '#EXTINF:2,',
            `../../127.0.0.1:${port(service)}/admin/delete?all=1`,
            '#EXTINF:2,',
            `http://127.0.0.1:${port(device)}/hls/2.ts`,
          );
        else if (req.url === '/hls/segment-elsewhere.m3u8') playlist('#EXTM3U', '#EXTINF:2,', elsewhere);
        else if (req.url === '/hls/key-elsewhere.m3u8')
          playlist('#EXTM3U', `#EXT-X-KEY:METHOD=AES-128,URI="${elsewhere}"`, '#EXTINF:2,', '1.ts');
        else if (req.url === '/page.html')
          res.writeHead(200, { 'content-type': 'text/html' }).end('<script>parent.steal()</script>');
        else res.writeHead(200, { 'content-type': 'video/mp2t' }).end('segment');
      });
      // Both must be listening before a test runs: `port()` reads the address, which is null until
      // then.
      await Promise.all([service, device].map((s) => new Promise<void>((r) => s.listen(0, '127.0.0.1', r))));
    });
    afterAll(() => Promise.all([service, device].map((s) => new Promise((r) => s.close(r)))));

    it('gets a playlist whose every address stays on its device; following them reaches nothing else', async () => {
      const url = `${origin()}${prefix()}/hls/live.m3u8`;
      const res = await fetch(url);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-security-policy')).toBe("default-src 'none'");
      const lines = (await res.text()).split('\n');
      // Each address is resolved against the device's own path before the prefix goes on. From
      // /hls/live.m3u8, `../keys/k.bin` becomes /keys/k.bin, and the climb stops at the device's
      // root, so the service's address is left as a mere folder name on the device.
      expect(lines).toEqual([
        '#EXTM3U',
        `#EXT-X-KEY:METHOD=AES-128,URI="${prefix()}/keys/k.bin"`,
        '#EXTINF:2,',
        `${prefix()}/127.0.0.1:${port(service)}/admin/delete?all=1`,
        '#EXTINF:2,',
        `${prefix()}/hls/2.ts`,
      ]);
      // what a player does with them: each resolved against the playlist's own address
      const addresses = [/URI="([^"]+)"/.exec(lines[1]!)![1]!, lines[3]!, lines[5]!];
      for (const a of addresses) expect((await fetch(new URL(a, url))).status).toBe(200);
      // The last three entries, since the log also holds the playlist request. The fetches above
      // are awaited one by one, which fixes their order.
      expect(asked.slice(-3)).toEqual([
        '/keys/k.bin',
        `/127.0.0.1:${port(service)}/admin/delete?all=1`,
        '/hls/2.ts',
      ]);
      expect(reached).toBe(0);
    });

    /** A GET of `path` exactly as written (fetch would resolve its dot segments first). */
    const rawGet = (path: string) =>
      new Promise<number>((resolve, reject) =>
        http
          .get({ host: '127.0.0.1', port: host.port, path }, (r) => (r.resume(), resolve(r.statusCode!)))
          .on('error', reject),
      );

    // 502 is for an answer the host fetched and would not hand on, 400 for a path it refuses as
    // asked. The last two rows matter because URL parsers read `%2e%2e` as `..` and, in http
    // addresses, a backslash as a slash.
    it.each([
      ['a playlist with a segment elsewhere', () => `${prefix()}/hls/segment-elsewhere.m3u8`, 502],
      ['a playlist with a key elsewhere', () => `${prefix()}/hls/key-elsewhere.m3u8`, 502],
      ['an answer that is a page (text/html)', () => `${prefix()}/page.html`, 502],
      [
        'a path that climbs out of its device',
        () => `${prefix()}/hls/../../127.0.0.1:${port(service)}/admin`,
        400,
      ],
      ['a climb spelt %2e%2e', () => `${prefix()}/hls/%2e%2e/%2E%2E/127.0.0.1:${port(service)}/admin`, 400],
      ['a climb with backslashes', () => `${prefix()}/hls\\..\\..\\127.0.0.1:${port(service)}/admin`, 400],
    ])('refuses %s, with nothing passed on', async (_name, path, status) => {
      // `path` is the table's function here, hiding the imported module.
      expect(await rawGet(path())).toBe(status);
      expect(reached).toBe(0);
    });
  });

  it('serves /index.html with the page token, as "/" is served', async () => {
    for (const p of ['/', '/index.html']) {
      const html = await (await fetch(`${origin()}${p}`)).text();
      expect(html).toContain(`content="${host.relay.token}"`);
    }
  });
});

describe('a host that listens beyond this machine', () => {
  it('refuses to start without a list of the addresses its relay may reach', async () => {
    await expect(startHost({ distDir: dist, port: 0, host: '0.0.0.0' })).rejects.toThrow(
      /name the addresses/,
    );
  });

  it('relays only to the listed ranges, this machine included', async () => {
    // The lookup function is passed in, so the names need no DNS. `camera.lan` gives a loopback
    // address first and a listed one second: the policy has to pass over the first instead of
    // taking it or refusing the name.
    const policy = rangesPolicy(parseTargetRanges('10.0.0.0/8, 192.168.1.20'), async (name) =>
      name === 'camera.lan' ? ['127.0.0.1', '10.1.2.3'] : ['127.0.0.1'],
    );
    await expect(policy.resolve('10.200.3.4')).resolves.toBe('10.200.3.4');
    await expect(policy.resolve('192.168.1.20')).resolves.toBe('192.168.1.20');
    // a name is pinned to the address that passed the check
    await expect(policy.resolve('camera.lan')).resolves.toBe('10.1.2.3');
    for (const refused of ['127.0.0.1', '192.168.1.21', '11.0.0.1', '::1', 'localhost'])
      await expect(policy.resolve(refused)).rejects.toThrow(/outside the addresses/);

    const host = await startHost({ distDir: dist, port: 0, host: '0.0.0.0', targets: policy });
    const device = http.createServer((_req, res) => res.end('loopback service'));
    await new Promise<void>((r) => device.listen(0, '127.0.0.1', r));
    try {
      const origin = `http://127.0.0.1:${host.port}`;
      const res = await fetch(`${origin}/relay/http`, {
        method: 'POST',
        headers: { origin, 'x-brenlow-token': host.relay.token },
        body: JSON.stringify({
          method: 'GET',
          url: `http://127.0.0.1:${(device.address() as net.AddressInfo).port}/`,
        }),
      });
      const answer = (await res.json()) as { error?: string; body?: string };
      expect(answer.error).toBe('connectError');
      // No body may come along with the error, or the loopback service's answer would have reached
      // the caller after all.
      expect(answer.body).toBeUndefined();

      // A TCP connection through the relay is refused alike, and nothing reaches the service.
      let reached = 0;
      const service = net.createServer((s) => (reached++, s.destroy()));
      await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
      // Uses the page's own TCP client over a real WebSocket. The `ws` library sends no Origin
      // unless told to, whereas a browser adds it by itself.
      const tcp = relayTcp(
        `ws://127.0.0.1:${host.port}`,
        host.relay.token,
        (url, protocols) => new WebSocket(url, protocols, { origin }) as unknown as WebSocketLike,
      );
      const servicePort = (service.address() as net.AddressInfo).port;
      // Matching the message tells a refusal by the policy from a connection that merely ran into
      // the 3 s limit.
      await expect(tcp.connect('127.0.0.1', servicePort, { timeoutMs: 3000 })).rejects.toThrow(
        /outside the addresses this relay may reach/,
      );
      expect(reached).toBe(0);
      await new Promise((r) => service.close(r));
      expect(host.targets.description).toContain('10.0.0.0/8, 192.168.1.20/32');

      // A name lookup answers only with the addresses the relay may reach.
      const dns = async (name: string) =>
        (await (
          await fetch(`${origin}/relay/dns`, {
            method: 'POST',
            headers: { origin, 'x-brenlow-token': host.relay.token },
            body: JSON.stringify({ host: name }),
          })
        ).json()) as { addresses?: string[]; error?: string; message?: string };
      expect(await dns('camera.lan')).toEqual({ addresses: ['10.1.2.3'] });
      for (const name of ['localhost', '127.0.0.1', '11.0.0.1'])
        expect(await dns(name)).toEqual({
          error: 'refused',
          message: `${name} is outside the addresses this relay may reach`,
        });
    } finally {
      await host.close();
      await new Promise((r) => device.close(r));
    }
  });
});

describe('who counts as one client of the host', () => {
  // IPv6 callers are grouped by their first four groups, since one machine can commonly use many
  // addresses within a /64 and would otherwise get a fresh share with each. 2001:0DB8:0001:0002:…
  // loses its leading zeros and capitals, giving the same key as 2001:db8:1:2:…. An IPv4 address
  // mapped into IPv6 counts as the plain one, a zone such as %eth0 is dropped, and a socket
  // without an address gets the empty key.
  it.each([
    ['127.0.0.2', '127.0.0.2'],
    ['::ffff:192.168.1.7', '192.168.1.7'],
    ['::1', '0:0:0:0::/64'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:ffff:1:2:3', '2001:db8:1:2::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    [undefined, ''],
  ])('%s counts as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});

describe('npm start options', () => {
  it('reads good command lines', () => {
    expect(parseArgs([])).toMatchObject({ port: 8100, host: '127.0.0.1', simulator: true, help: false });
    expect(parseArgs(['--port', '0', '--no-simulator', '--verbose'])).toMatchObject({
      port: 0,
      simulator: false,
      verbose: true,
    });
    expect(parseArgs(['--port=9000']).port).toBe(9000);
    expect(parseArgs(['--help']).help).toBe(true);
    expect(parseArgs(['-h']).help).toBe(true);
    // A host address beyond loopback is accepted here because the ranges come with it; the table
    // below has the same address refused without them.
    const lan = parseArgs(['--host', '0.0.0.0', '--allow-targets=192.168.1.0/24']);
    expect(lan.targets.description).toBe('the relay connects only to 192.168.1.0/24');
    expect(parseArgs([]).privacyUrl).toBeUndefined();
    expect(parseArgs(['--privacy-url', 'https://example.org/index.php?catid=32']).privacyUrl).toBe(
      'https://example.org/index.php?catid=32',
    );
    // Plain http passes for a loopback address, while the table below refuses it for 192.168.1.5.
    expect(parseArgs(['--privacy-url=http://127.0.0.1:9000/p']).privacyUrl).toBe('http://127.0.0.1:9000/p');
  });

  // Several rows guard against lenient number parsing: `Number('')` is 0, a valid port, and
  // `Number('1e3')` is 1000. 65536 is the first value past the range, and `-1` has to be read as
  // the value of --port, not as another option.
  it.each([
    [['--port=abc'], /--port takes a whole number from 0 to 65535, not "abc"/],
    [['--port='], /--port needs a value/],
    [['--port'], /--port needs a value/],
    [['--port', '1e3'], /not "1e3"/],
    [['--port', '65536'], /not "65536"/],
    [['--port', '-1'], /not "-1"/],
    [['--host', '0.0.0.0'], /--allow-targets/],
    [['--host', '192.168.1.5', '--allow-targets', '192.168.1.0/33'], /prefix length must be at most 32/],
    [['--allow-targets', 'cameras'], /"cameras" is not an address/],
    [['--no-simulator=yes'], /takes no value/],
    [['--frobnicate'], /unknown option --frobnicate/],
    [['--privacy-url', 'privacy'], /--privacy-url takes an address/],
    [['--privacy-url', 'http://192.168.1.5/p'], /must be an https: address/],
    [['--privacy-url', 'file:///etc/passwd'], /must be an https: address/],
    [['--privacy-url', 'https://u:pw@example.org/'], /user name or password/],
    [['--privacy-url'], /--privacy-url needs a value/],
  ])('refuses %j with a clear message', (argv, message) => {
    // Two calls, because toThrow checks either the class or the message, and both matter: the kind
    // of error and the text the user reads.
    expect(() => parseArgs(argv)).toThrow(UsageError);
    expect(() => parseArgs(argv)).toThrow(message);
  });
});
