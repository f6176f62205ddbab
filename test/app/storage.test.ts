/*
 * Checks the preference cache and the login store built on it, by comparing what callers read with
 * the raw contents of the fake stores. Writes show in memory at once and are persisted in order
 * behind that, so tests flush before they look at raw values. Login entries are split: their
 * fields go to preferences with an empty password, the password goes to protected storage, and
 * reading joins the two again. Restarts are played by booting a new platform with the raw contents
 * of the previous one.
 */
import { describe, expect, it } from 'vitest';
import { installNodePlatform } from '@/platform/node';
import { StorageService } from '@/app/common/services/storage_service';
import { LoginInfo } from '@/app/common/store/login_info';
import { UserStore, passwordId } from '@/app/common/store/user_store';
import { Registry } from '@/app/framework/registry';
import { readFlvFlag } from '@/app/common/xml/flvFlag';
import { Global } from '@/global';

/**
 * Starts the app on given stored contents, as a later run on the same device would, and returns
 * once the profile has been loaded.
 */
async function boot(preferences: Record<string, string> = {}, secrets: Record<string, string> = {}) {
  const p = installNodePlatform({ deviceId: 'dev-1', preferences, secrets });
  await Global.init();
  const store = UserStore.to;
  await store.getLoginInfo();
  return { p, store, storage: StorageService.to };
}

const nmc = (ip: string, extra: Partial<LoginInfo> = {}) =>
  new LoginInfo({
    ip,
    port: '40000',
    name: 'admin',
    password: 'pw-' + ip,
    agent: '80',
    userId: '7',
    isNmc: true,
    savePwd: true,
    ...extra,
  });

describe('StorageService', () => {
  it('answers defaults for absent keys and reads writes back at once', async () => {
    const { storage } = await boot();
    expect([storage.getString('x'), storage.getBool('x'), storage.getList('x')]).toEqual(['', false, []]);
    // Not awaited until the end: the reads in between must be answered from memory before anything
    // is known to be persisted.
    const written = storage.setList('l', ['a', 'b']);
    void storage.setBool('b', true);
    void storage.setString('s', 'text');
    expect([storage.getList('l'), storage.getBool('b'), storage.getString('s')]).toEqual([
      ['a', 'b'],
      true,
      'text',
    ]);
    expect(await written).toBe(true);
  });

  it('hands out a new list each time', async () => {
    const { storage } = await boot();
    await storage.setList('l', ['a']);
    // Changes only the caller's array; if the stored list were handed out, this would alter it
    // without a write.
    storage.getList('l').push('mutated');
    expect(storage.getList('l')).toEqual(['a']);
  });

  it('refuses a second init on the same instance', async () => {
    installNodePlatform();
    const s = await new StorageService().init();
    await expect(s.init()).rejects.toThrow(/twice/);
  });

  it('keeps the written value in memory when the store fails, reporting false', async () => {
    const { p, storage } = await boot();
    // Set after boot, so that start-up itself runs on a working store.
    p.preferences.failWrites = true;
    // A failed write is reported by the result and does not reject, so callers that ignore the
    // promise cause no unhandled rejection.
    expect(await storage.setString('k', 'v')).toBe(false);
    expect(storage.getString('k')).toBe('v');
  });

  it('persists in the order written, so the store ends with the last value', async () => {
    const { p, storage } = await boot();
    void storage.setBool('flag', true);
    void storage.setBool('flag', false);
    // Two writes to one key are pending here. If they landed out of order, the store would keep
    // "true" and the next start would disagree with this session.
    await storage.flush();
    expect(p.preferences.raw.get('flag')).toBe('false');
  });

  it('stores a text as the text, flags as "true"/"false", lists as a JSON array of texts', async () => {
    const { p, storage } = await boot();
    void storage.setString('s', '{"ip":"10.0.0.1"}');
    void storage.setString('plain', 'udid-1');
    void storage.setBool('on', true);
    void storage.setBool('off', false);
    void storage.setList('l', ['{"ip":"a"}', 'b']);
    await storage.flush();
    // The whole store is compared, so the device id written by start-up appears too. List members
    // are texts of their own, hence the escaped quotes inside the array.
    expect(Object.fromEntries(p.preferences.raw)).toEqual({
      udid_key: 'dev-1',
      s: '{"ip":"10.0.0.1"}',
      plain: 'udid-1',
      on: 'true',
      off: 'false',
      l: '["{\\"ip\\":\\"a\\"}","b"]',
    });
  });

  // What this build stores, and what earlier builds stored (every text as a JSON string literal).
  it.each([
    ['a text as stored now', 'getString', '{"ip":"1.2.3.4"}', '{"ip":"1.2.3.4"}'],
    ['a text stored earlier', 'getString', JSON.stringify('{"ip":"1.2.3.4"}'), '{"ip":"1.2.3.4"}'],
    ['a plain word', 'getString', 'udid-1', 'udid-1'],
    ['a text that only starts with a quote', 'getString', '"unclosed', '"unclosed'],
    ['text that is not JSON', 'getString', '{not json', '{not json'],
    ['a flag', 'getBool', 'true', true],
    ['a flag that is not "true"', 'getBool', 'yes', false],
    ['a list', 'getList', '["x","y"]', ['x', 'y']],
    ['a list of other things', 'getList', '[1,"y"]', []],
    ['a list that is not JSON', 'getList', '[x', []],
  ] as const)('reads %s', async (_name, getter, raw, expected) => {
    // The raw value is in the store before start-up, so the getter has to cope with whatever was
    // loaded, not with something a setter wrote.
    const { storage } = await boot({ k: raw });
    expect(storage[getter]('k')).toEqual(expected);
  });
});

describe('UserStore', () => {
  it('first run: empty history, flags false, profile without fields', async () => {
    const { store } = await boot();
    expect(store.getHistory()).toEqual([]);
    expect(store.getLoginStatus()).toBe(false);
    expect(store.getFlvValue()).toBe(false);
    expect(store.profile.value.toJson()).toEqual(new LoginInfo().toJson());
  });

  it('writes compact JSON with members in order, the password as "", and gives the password back', async () => {
    const { p, store } = await boot();
    const info = nmc('10.0.0.1');
    await store.saveLoginInfo(info);
    await StorageService.to.flush();
    // Compared as exact text, which fixes the member order as well as the emptied password.
    expect(p.preferences.raw.get('login_profile')).toBe(
      '{"ip":"10.0.0.1","port":"40000","name":"admin","password":"","agent":"80","userId":"7","isNmc":true,"savePwd":true}',
    );
    // The store keeps the very object it was given, so the password is still in memory although
    // the stored copy has none.
    expect(store.profile.value).toBe(info);

    // the next start reads it back with its password, from protected storage
    const next = await boot(
      Object.fromEntries(p.preferences.raw),
      Object.fromEntries(p.protectedStore.secrets),
    );
    // The stored profile has an empty password, so this value can only have come from the
    // protected secrets.
    expect(next.store.profile.value.password).toBe('pw-10.0.0.1');
    expect(next.store.profile.value.isNmc).toBe(true);
  });

  it('never lets a password reach the preference store in clear', async () => {
    const { p, store } = await boot();
    await store.saveLoginInfo(nmc('10.0.0.1'));
    await store.saveLoginHistory([nmc('10.0.0.2'), nmc('10.0.0.1')]);
    await StorageService.to.flush();
    const everything = [...p.preferences.raw.values()].join('\n');
    // Shows that the history really was written; without this the next check would also pass on an
    // empty store.
    expect(everything).toContain('10.0.0.2');
    expect(everything).not.toContain('pw-');
    expect(p.protectedStore.secrets.size).toBe(3);
    expect(store.getHistory().map((h) => h.password)).toEqual(['pw-10.0.0.2', 'pw-10.0.0.1']);
  });

  it('gives a remembered password only to the entry it was remembered with', async () => {
    // a secret of another address/user must not fill this entry's password
    const stored = JSON.stringify(['{"ip":"10.0.0.9","port":"40000","name":"guest","password":""}']);
    // Address and port agree and only the user differs, "guest" against "admin", so this proves
    // that the user name is part of the secret's id.
    const { store } = await boot(
      { login_history_profile: stored },
      {
        [passwordId('history', new LoginInfo({ ip: '10.0.0.9', port: '40000', name: 'admin' }))]:
          'admin-secret',
      },
    );
    expect(store.getHistory()[0]!.password).toBe('');
  });

  it('drops the protected copy when the profile is saved without remembering', async () => {
    const { p, store } = await boot();
    await store.saveLoginInfo(nmc('10.0.0.1'));
    // Same address and user as before: the secret from the first save must be removed, or it would
    // outlive the wish not to remember it.
    await store.saveLoginInfo(nmc('10.0.0.1', { password: '', savePwd: false }));
    await StorageService.to.flush();
    expect(p.protectedStore.secrets.size).toBe(0);
    expect(store.profile.value.password).toBe('');
  });

  it('still reads and uses a non-empty "password" stored by an earlier version', async () => {
    const legacy =
      '{"ip":"1.2.3.4","port":"20000","name":"u","password":"old-pw","agent":"80","userId":"","isNmc":false,"savePwd":true}';
    const { store } = await boot({
      login_profile: JSON.stringify(legacy),
      login_history_profile: JSON.stringify([legacy]),
    });
    // No secrets were given to boot, so the password comes from the stored text itself.
    expect(store.profile.value.password).toBe('old-pw');
    expect(store.getHistory()[0]!.password).toBe('old-pw');
  });

  describe('clear-text passwords stored by earlier versions', () => {
    // Carries an unknown member and lacks some known ones, so the exact comparisons below show
    // that a move changes the password and leaves the rest of the text alone.
    const legacy = (ip: string, password: string) =>
      `{"ip":"${ip}","port":"20000","name":"u","password":"${password}","agent":"80","extra":1}`;

    it.each([
      ['as stored now', (t: string) => t],
      ['as stored earlier (a JSON string literal)', (t: string) => JSON.stringify(t)],
    ])('are moved to protected storage at start-up, profile %s', async (_name, stored) => {
      const { p, store } = await boot({
        login_profile: stored(legacy('1.2.3.4', 'old-pw')),
        login_history_profile: JSON.stringify([legacy('1.2.3.5', 'pw-5'), legacy('1.2.3.4', 'old-pw')]),
      });
      // The move goes on in the background after init has returned; this promise settles when it
      // is over.
      await store.clearPasswordsMoved;
      // The result is the plain text for both rows, so a profile in the earlier form is also
      // brought to the present one.
      expect(p.preferences.raw.get('login_profile')).toBe(legacy('1.2.3.4', ''));
      expect(JSON.parse(p.preferences.raw.get('login_history_profile')!)).toEqual([
        legacy('1.2.3.5', ''),
        legacy('1.2.3.4', ''),
      ]);
      // the entries give their passwords back, now and at the next start
      expect(store.getHistory().map((h) => h.password)).toEqual(['pw-5', 'old-pw']);
      // A second start on the moved data, where the clear passwords are gone and only protected
      // storage can supply them.
      const next = await boot(
        Object.fromEntries(p.preferences.raw),
        Object.fromEntries(p.protectedStore.secrets),
      );
      expect(next.store.profile.value.password).toBe('old-pw');
      expect(next.store.getHistory().map((h) => h.password)).toEqual(['pw-5', 'old-pw']);
    });

    it('stay where they are when protected storage cannot take them', async () => {
      const prefs = {
        login_profile: legacy('1.2.3.4', 'old-pw'),
        login_history_profile: JSON.stringify([legacy('1.2.3.5', 'pw-5')]),
      };
      const p = installNodePlatform({ preferences: prefs });
      // Must be set before init, because the move starts there.
      p.protectedStore.failWrites = true;
      await Global.init();
      // Settles although the secret could not be stored; a failed move does not surface as a
      // rejection.
      await UserStore.to.clearPasswordsMoved;
      // A partial match, since start-up adds the device id. The clear text has to stay, as it is
      // the only copy of the password.
      expect(Object.fromEntries(p.preferences.raw)).toMatchObject(prefs);
      expect(UserStore.to.getHistory()[0]!.password).toBe('pw-5');
    });

    it('leave entries without a password and unreadable ones untouched', async () => {
      // The first entry has nothing to move; the second has a number as its address and cannot be
      // read, so even its password is left in place.
      const history = JSON.stringify([legacy('1.2.3.5', ''), '{"ip":5,"password":"x"}']);
      const { p, store } = await boot({ login_history_profile: history });
      await store.clearPasswordsMoved;
      expect(p.preferences.raw.get('login_history_profile')).toBe(history);
      expect(p.protectedStore.secrets.size).toBe(0);
    });

    it('do not overwrite a profile saved while they were being moved', async () => {
      const p = installNodePlatform({ preferences: { login_profile: legacy('1.2.3.4', 'old-pw') } });
      // The Promise constructor runs its callback at once, so `open` is assigned before it is
      // used.
      let open!: () => void;
      const gate = new Promise<void>((r) => (open = r));
      const set = p.protectedStore.set.bind(p.protectedStore);
      // Holds every protected write at the gate, which keeps the move half done while the login
      // below is saved.
      p.protectedStore.set = async (id, secret) => (await gate, set(id, secret));
      await Global.init();
      const saving = UserStore.to.saveLoginInfo(nmc('10.0.0.1')); // a login while the copy is pending
      open();
      await Promise.all([saving, UserStore.to.clearPasswordsMoved]);
      // The move started from the older profile; writing its result back now would undo the login.
      expect(p.preferences.raw.get('login_profile')).toContain('"ip":"10.0.0.1"');
    });
  });

  it('history: deleting the only entry stores an empty list; two addresses keep the given order', async () => {
    const { p, store } = await boot();
    await store.saveLoginHistory([nmc('b'), nmc('a')]);
    // The order is the caller's, not sorted: "b" stays ahead of "a".
    expect(store.getHistory().map((h) => h.ip)).toEqual(['b', 'a']);
    await store.saveLoginHistory([]);
    await StorageService.to.flush();
    expect(p.preferences.raw.get('login_history_profile')).toBe('[]');
    // Entries that leave the history take their secrets with them.
    expect(p.protectedStore.secrets.size).toBe(0);
  });

  it('treats a profile without "isNmc" as absent (readers take management-centre mode)', async () => {
    const { store } = await boot({ login_profile: JSON.stringify('{"ip":"h","port":"1"}') });
    // Undefined is kept apart from false, so readers can tell a missing mode from one that was
    // switched off.
    expect(store.profile.value.isNmc).toBeUndefined();
    expect(store.profile.value.ip).toBe('h');
  });

  describe('unreadable stored entries', () => {
    // Covers text that is not JSON, JSON that is not an object, and objects with a member of the
    // wrong type.
    const bad = ['not json', '[1,2]', 'null', '"text"', '{"ip":5}', '{"isNmc":"yes"}', '{"port":["1"]}'];

    it.each(bad)(
      'profile %s: start-up goes on, profile stays empty, the stored text is kept',
      async (text) => {
        const prefs = { login_profile: JSON.stringify(text) };
        const { p, store } = await boot(prefs);
        expect(store.profile.value.toJson()).toEqual(new LoginInfo().toJson());
        await StorageService.to.flush();
        // An unreadable profile reads as empty, but start-up does not overwrite it, so the stored
        // data is not lost.
        expect(p.preferences.raw.get('login_profile')).toBe(prefs.login_profile);
      },
    );

    it('history: bad elements are left out, the rest kept in order, nothing rewritten', async () => {
      const good1 = '{"ip":"a","savePwd":false}';
      const good2 = '{"ip":"b","isNmc":false,"extra":1}';
      // The bad elements sit between the two good ones, so the result shows both the skipping and
      // the kept order. The unknown member in the second good entry does not make it bad.
      const raw = JSON.stringify([good1, ...bad, good2]);
      const { p, store } = await boot({ login_history_profile: raw });
      expect(store.getHistory().map((h) => h.ip)).toEqual(['a', 'b']);
      await StorageService.to.flush();
      expect(p.preferences.raw.get('login_history_profile')).toBe(raw);
    });

    it('a history stored as something other than a list of texts reads as empty', async () => {
      // An element that is not a text empties the whole list, whereas an unreadable text above
      // costs only its own entry.
      const { store } = await boot({ login_history_profile: '[1,{"ip":"a"}]' });
      expect(store.getHistory()).toEqual([]);
    });
  });

  it('installs its FLV flag as the source of the sub-equipment request', async () => {
    const { store } = await boot();
    expect(readFlvFlag()).toBe(false);
    void store.saveFlvValue(true);
    // The free function sees the new value at once, with the write still not awaited.
    expect(readFlvFlag()).toBe(true);
  });

  it('is found by type through the registry', async () => {
    const { store } = await boot();
    expect(Registry.find(UserStore)).toBe(store);
  });
});
