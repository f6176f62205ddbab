/*
 * Drives the login page in a real browser and checks each step three ways: by what the page shows,
 * by what it keeps in local storage, and by what the simulated fleet logged. The browser and the
 * fleet live for the whole run, while each test gets its own context and page. The helpers read
 * those shared variables when called, so they work only inside a test. Notices are collected by a
 * script installed before the page exists, and logins are judged by the notices added since the
 * tap. Fleet packet counts keep growing from test to test, so most checks compare with a count
 * taken earlier.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { Cmd } from '@/app/common/api/commands';
import { type Fleet, startFleet } from '../../simulator/index';
import { TestPeer, closedPort } from '../helpers/peer';
import { baseUrl, collectErrors, expectRoute, launch, phone, typeInto as typeIntoField } from './browser';
import { en_US } from '@/app/common/langs/en_US';

// The login screen in headless Chromium, typed into as a person would, against a simulated fleet
// reached through the host's relay.

const PREFIX = 'CapacitorStorage.';

let browser: Browser;
let fleet: Fleet;
let context: BrowserContext;
let page: Page;
let noErrors: () => void;
/**
 * Peers a test starts for itself go in here at once, so that they are stopped even when the test
 * fails halfway.
 */
const peers: TestPeer[] = [];

beforeAll(async () => {
  // Both variables are assigned only once both starts have succeeded; if either fails they stay
  // undefined, hence the optional calls in the teardown.
  [browser, fleet] = await Promise.all([
    launch('en-US'),
    startFleet({ seed: 3, recorders: 2, camerasPerRecorder: 4, alarmIntervalMs: 0 }),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await fleet?.stop();
});
beforeEach(async () => {
  // The fleet outlives a test, and so do its faults: the refusals test ends with one still set on
  // a recorder, which would make later centre logins fail.
  fleet.faults.clear();
  context = await phone(browser, 'en-US');
  // Every notice the overlay shows, in order: one may replace the previous at once.
  await context.addInitScript(() => {
    // The list belongs to one document: each page load starts an empty one, so a count taken
    // before a load says nothing about the list after it.
    const shown: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = shown;
    // The observer reports only the top node of an inserted subtree, so a toast counts when it is
    // itself the added node. Its message is read just after insertion; one without a message is
    // recorded as an empty string.
    new MutationObserver((records) => {
      for (const r of records)
        for (const node of r.addedNodes)
          if (
            node instanceof HTMLElement &&
            node.tagName === 'ION-TOAST' &&
            !node.matches('.brenlow-snackbar')
          )
            shown.push(String((node as HTMLElement & { message?: unknown }).message ?? ''));
    }).observe(document, { childList: true, subtree: true });
  });
  page = await context.newPage();
  noErrors = collectErrors(page);
});
afterEach(async () => {
  noErrors();
  await context.close();
  // Taking the peers out of the array while stopping them leaves it empty for the next test.
  for (const p of peers.splice(0)) await p.stop();
});

/** Stored preferences for the first load of the context only (a reload keeps what the app wrote). */
async function seed(values: Record<string, unknown>): Promise<void> {
  // Must be called before the page loads. The function is sent to the browser as text and can't
  // see this module's constants, so the entries and the prefix travel as its argument.
  await context.addInitScript(
    ({ entries, prefix }) => {
      // Init scripts run in each frame and on each load. The mark in session storage survives a
      // reload in the same tab, so later loads skip the seeding; without it they would overwrite
      // what a login had just stored.
      if (window.top !== window || sessionStorage.getItem('seeded')) return;
      for (const [k, v] of entries) localStorage.setItem(prefix + k, JSON.stringify(v));
      sessionStorage.setItem('seeded', '1');
    },
    { entries: Object.entries(values), prefix: PREFIX },
  );
}

/**
 * Each entry is a JSON string of its own, and seeding encodes the list again. A stored history is
 * therefore an array of strings that has to be parsed twice.
 */
const historyEntry = (ip: string, port: string, name: string) =>
  JSON.stringify({ ip, port, name, password: '', agent: '80', userId: '', isNmc: true, savePwd: false });

async function open(): Promise<void> {
  await page.goto(baseUrl() + '/login');
  await expectRoute(page, '/login');
  await expect.poll(() => loginButton().isVisible()).toBe(true);
}

/**
 * These are functions because the page is replaced for each test. The exact match matters:
 * otherwise "Port" would also match a longer label containing that word.
 */
const field = (name: string): Locator => page.getByLabel(name, { exact: true });
const loginButton = (): Locator => page.getByRole('button', { name: 'Login', exact: true });
const remember = (): Locator => page.getByRole('checkbox', { name: 'Remember' });
const consent = (): Locator => page.getByRole('checkbox', { name: en_US.login_consent });
const historyRows = (): Locator => page.getByRole('list', { name: 'History' }).getByRole('listitem');

const typeInto = (name: string, text: string): Promise<void> => typeIntoField(page, name, text);

async function typeForm(form: { ip: string; port: string; name: string; password: string }): Promise<void> {
  await typeInto('Address', form.ip);
  await typeInto('Port', form.port);
  await typeInto('Username', form.name);
  await typeInto('Password', form.password);
}

async function toasts(): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __toasts: string[] }).__toasts]);
}

/** Taps "Login" and waits for `messages` to be the next notices shown. */
async function loginExpecting(...messages: string[]): Promise<void> {
  // Counted before the tap, so older notices are cut off: with two already shown, only the third
  // onwards is compared. The whole remainder must equal the messages, so an extra notice or a
  // different order fails too.
  const before = (await toasts()).length;
  await loginButton().tap();
  await expect.poll(async () => (await toasts()).slice(before), { timeout: 8000 }).toEqual(messages);
}

const centre = () => ({ ip: '127.0.0.1', port: String(fleet.centre.port), name: 'admin', password: 'admin' });
/**
 * Totals since the fleet started, over all tests so far; take a count before the action and
 * compare the difference.
 */
const packets = (server: string, cmd?: number) =>
  fleet.log.packets(cmd === undefined ? { server } : { server, cmd }).length;
const openOn = (server: string) => fleet.log.openConnections({ server }).length;
/**
 * Releasing the token uses the same command as subscribing and differs only in the payload's
 * method, so a plain count of that command includes both.
 */
const unsubscriptions = (server: string) =>
  fleet.log
    .packets({ server, cmd: Cmd.PUSH_SUBSCRIBE_REQ })
    .filter((pk) => (pk.payload as { method?: string } | undefined)?.method === 'PhoneUnsubscribeEvent')
    .length;
const homeType = () =>
  page.locator('.brenlow-page[data-route="/home"] ion-content').getAttribute('data-type');

describe('login form', () => {
  it('first run: defaults, the clear control, the mode switch, and checks that send nothing', async () => {
    await open();
    expect(await page.getByRole('button', { name: 'NMC' }).isVisible()).toBe(true);
    expect(await field('Port').inputValue()).toBe('40000');
    expect(await field('Address').inputValue()).toBe('');
    expect(await remember().getAttribute('aria-checked')).toBe('true');
    expect(await consent().getAttribute('aria-checked')).toBe('false');
    expect(await page.getByRole('button', { name: 'Clear' }).count()).toBe(0);

    await field('Address').tap();
    await field('Address').pressSequentially('1');
    await page.getByRole('button', { name: 'Clear' }).tap();
    expect(await field('Address').inputValue()).toBe('');
    expect(await page.getByRole('button', { name: 'Clear' }).count()).toBe(0);

    // The button is labelled with the current mode, and tapping it switches to the other one. The
    // switch also replaces a port typed by hand: 41234 gives way to 20000, and switching back
    // gives 40000.
    await typeInto('Port', '41234');
    await page.getByRole('button', { name: 'NMC' }).tap();
    expect(await field('Port').inputValue()).toBe('20000');
    await page.getByRole('button', { name: 'NVR' }).tap();
    expect(await field('Port').inputValue()).toBe('40000');

    const sent = packets('centre');
    await loginExpecting('can not null');
    // The consent is still unticked here, so getting the port message shows that the port is
    // checked before the consent. The two bad ports cover a trailing letter and a fraction.
    await typeForm({ ...centre(), port: '4000a' });
    await loginExpecting('port error');
    await typeInto('Port', '40000.5');
    await loginExpecting('port error');
    await typeInto('Port', String(fleet.centre.port));
    await loginExpecting(en_US.login_consent_missing!);
    expect(packets('centre')).toBe(sent);
    expect(openOn('centre')).toBe(0);
    await expectRoute(page, '/login');
  });

  it('with the stored FLV flag: the FLV layout, HTTP port "80"; switching "Flv" off shows the standard form', async () => {
    await seed({ flv_stream_key: true });
    await page.goto(baseUrl() + '/login');
    await expect.poll(() => field(en_US.login_agent_port!).isVisible()).toBe(true);
    expect(await field(en_US.login_agent_port!).inputValue()).toBe('80');
    expect(await field('Port').inputValue()).toBe('40000');
    expect(await page.getByText('Login', { exact: true }).isVisible()).toBe(true);
    // the FLV layout also offers the consent
    await consent().tap();
    expect(await consent().getAttribute('aria-checked')).toBe('true');
    await page.locator('ion-toggle').tap();
    await expect.poll(() => remember().isVisible()).toBe(true);
    expect(await page.evaluate((k) => localStorage.getItem(k), PREFIX + 'flv_stream_key')).toBe('false');
  });

  it.each([
    ['standard', false],
    ['FLV', true],
  ])(
    'draws only the %s layout from its first frame (the stored flag is read before the page is built)',
    async (want, flv) => {
      // The standard case stores an explicit false, so it covers a flag that is present and off,
      // not one that is absent.
      await seed({ flv_stream_key: flv });
      // Every layout the login page ever shows, as the page is built and changed.
      await context.addInitScript(() => {
        // A set that only grows: a layout drawn briefly and then replaced still leaves its name,
        // so the final comparison with a single name fails if both were ever shown.
        const seen = new Set<string>();
        (window as unknown as { __layouts: Set<string> }).__layouts = seen;
        new MutationObserver(() => {
          const form = document.querySelector('.brenlow-page[data-route="/login"] .login-form');
          if (form?.querySelector('input[aria-label="Address"]')) seen.add('standard');
          if (form?.querySelector('input[placeholder="IP"]')) seen.add('FLV');
        }).observe(document, { childList: true, subtree: true });
      });
      await open();
      expect(
        await page.evaluate(() => [...(window as unknown as { __layouts: Set<string> }).__layouts]),
      ).toEqual([want]);
    },
  );
});

describe('logging in', () => {
  it('centre login as admin lands on "/home" as NMC; each recorder holds two connections and one subscription', async () => {
    const subs = [0, 1].map((i) => packets(`recorder:${i}`, Cmd.PUSH_SUBSCRIBE_REQ));
    await open();
    await typeForm(centre());
    await consent().tap();
    await loginExpecting('login success');
    await expectRoute(page, '/home');
    expect(await homeType()).toBe('NMC');
    for (const i of [0, 1]) {
      // Read once, without polling: both connections must already be open when the home page
      // appears. The subscription may arrive later, so it is polled.
      expect(openOn(`recorder:${i}`)).toBe(2);
      await expect.poll(() => packets(`recorder:${i}`, Cmd.PUSH_SUBSCRIBE_REQ) - subs[i]!).toBe(1);
    }
    expect(packets('centre', Cmd.PUSH_SUBSCRIBE_REQ)).toBe(0);

    // logout releases the token over each recorder connection before they go
    await page.getByRole('button', { name: 'Settings' }).tap();
    await page.getByText(en_US.setting_logout!).tap();
    await expectRoute(page, '/login');
    // This compares a total, not a difference, so it relies on no earlier test having logged out
    // of these recorders.
    for (const i of [0, 1]) await expect.poll(() => unsubscriptions(`recorder:${i}`)).toBe(1);
  });

  it('recorder login, remembered: "/home" as NVR, one subscription; the form comes back filled, no clear password stored', async () => {
    const r = fleet.recorders[0]!;
    const { username, password } = r.account;
    await seed({
      login_history_profile: [historyEntry('10.9.9.1', '40000', 'a'), historyEntry('10.9.9.2', '40000', 'b')],
    });
    const subs = packets('recorder:0', Cmd.PUSH_SUBSCRIBE_REQ);
    await open();
    // The mode is switched before the form is typed, because switching resets the port.
    await page.getByRole('button', { name: 'NMC' }).tap();
    await typeForm({ ip: '127.0.0.1', port: String(r.port), name: username, password });
    await consent().tap();
    await loginExpecting('login success');
    await expectRoute(page, '/home');
    expect(await homeType()).toBe('NVR');
    await expect.poll(() => packets('recorder:0', Cmd.PUSH_SUBSCRIBE_REQ) - subs).toBe(1);

    // The whole storage is searched as one string, so the password is looked for under every key.
    // Finding the username first proves that the login was stored at all; empty storage would pass
    // the second check by itself.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored).toContain(username);
    expect(stored).not.toContain(password);

    await page.goto(baseUrl() + '/login');
    // The form is filled after the load, so the first field is polled and the others are read once
    // it has its value.
    await expect.poll(() => field('Password').inputValue()).toBe(password);
    expect(await field('Address').inputValue()).toBe('127.0.0.1');
    expect(await field('Port').inputValue()).toBe(String(r.port));
    expect(await field('Username').inputValue()).toBe(username);
    expect(await page.getByRole('button', { name: 'NVR' }).isVisible()).toBe(true);
    await page.getByRole('button', { name: 'History' }).tap();
    await expect.poll(() => historyRows().allTextContents()).toEqual(['127.0.0.1', '10.9.9.1', '10.9.9.2']);
  });

  it('a login with remember off comes back with an empty password and remember ticked', async () => {
    await open();
    await typeForm(centre());
    await remember().tap();
    expect(await remember().getAttribute('aria-checked')).toBe('false');
    await consent().tap();
    await loginExpecting('login success');
    await expectRoute(page, '/home');
    await page.goto(baseUrl() + '/login');
    // Waiting for the username first matters: an empty password read before the form is filled
    // would prove nothing.
    await expect.poll(() => field('Username').inputValue()).toBe('admin');
    expect(await field('Password').inputValue()).toBe('');
    expect(await remember().getAttribute('aria-checked')).toBe('true');
  });

  it('refusals and failures keep the form: the remark, "login fail", the network messages, "connect nvr error"', async () => {
    // Answers a login with a failure code and an empty remark, the case where the page has no text
    // from the peer and falls back to its own "login fail".
    const silentRemark = await TestPeer.start((pk) => {
      if (pk.cmd === Cmd.NMC_LOGIN_REQ)
        pk.conn.send(
          Cmd.NMC_LOGIN_RSP,
          '<?xml version="1.0" encoding="UTF-8"?><ExLoginRsp><RetVal Code="1" Remark=""/></ExLoginRsp>',
        );
    });
    peers.push(silentRemark);
    await open();
    await typeForm({ ...centre(), password: 'wrong' });
    await consent().tap();
    await loginExpecting('login fail'); // the centre says "password error"

    fleet.faults.set({ refuseLogin: 'account locked' }, { server: 'centre' });
    // The form is not retyped and the consent not tapped again, since a refusal leaves both as
    // they were; another tap would untick the consent.
    await loginExpecting('account locked');
    fleet.faults.clear();

    await typeInto('Port', String(silentRemark.port));
    await loginExpecting('login fail');

    await typeInto('Port', String(await closedPort()));
    // One failed attempt shows two notices, in this order.
    await loginExpecting('Could not connect to the server', 'login failed, please check your network');

    // The centre accepts this login and one of its two recorders refuses. That single refusal
    // fails the whole login, and the connections to the centre and the other recorder must close
    // as well, so the sum falls to 0.
    fleet.faults.set({ refuseLogin: 'locked' }, { server: 'recorder:1' });
    await typeForm(centre());
    await loginExpecting('connect nvr error');
    await expect.poll(() => openOn('centre') + openOn('recorder:0') + openOn('recorder:1')).toBe(0);
    await expectRoute(page, '/login');
    expect(await field('Password').inputValue()).toBe('admin');
  });
});

describe('history dropdown', () => {
  it('lists entries newest first; a row fills the form and closes; deleting removes the row and stays open', async () => {
    await seed({
      login_history_profile: [
        historyEntry('127.0.10.3', '40003', 'c'),
        historyEntry('127.0.10.2', '40002', 'b'),
        historyEntry('127.0.10.1', '40001', 'a'),
      ],
    });
    await open();
    await page.getByRole('button', { name: 'History' }).tap();
    expect(await historyRows().allTextContents()).toEqual(['127.0.10.3', '127.0.10.2', '127.0.10.1']);
    // Index 1 is the middle entry, "b", so a page that always filled in the newest one would fail
    // here.
    await historyRows().nth(1).getByRole('button', { name: '127.0.10.2', exact: true }).tap();
    expect(await historyRows().count()).toBe(0);
    expect(await field('Address').inputValue()).toBe('127.0.10.2');
    expect(await field('Port').inputValue()).toBe('40002');
    expect(await field('Username').inputValue()).toBe('b');

    // Choosing a row closed the list, so it is opened again. The delete that follows must leave it
    // open, since the rows are read without another tap.
    await page.getByRole('button', { name: 'History' }).tap();
    await page.getByRole('button', { name: 'Delete 127.0.10.3' }).tap();
    expect(await historyRows().allTextContents()).toEqual(['127.0.10.2', '127.0.10.1']);
    const stored = await page.evaluate((k) => localStorage.getItem(k), PREFIX + 'login_history_profile');
    // Parsed twice, once for the list and once for each entry, to show that the deletion reached
    // the storage and not just the screen.
    expect((JSON.parse(stored!) as string[]).map((e) => (JSON.parse(e) as { ip: string }).ip)).toEqual([
      '127.0.10.2',
      '127.0.10.1',
    ]);
  });
});
