/*
 * Runs start-up against a fake Node platform and checks what it leaves behind: the order of the
 * platform calls, the bar style, the stored device id and the loaded profile. Each test installs
 * its own platform before init, so the journal and the preferences begin fresh.
 */
import { describe, expect, it } from 'vitest';
import { installNodePlatform } from '@/platform/node';
import { Global } from '@/global';
import { StorageService } from '@/app/common/services/storage_service';
import { UserStore } from '@/app/common/store/user_store';

describe('Global.init', () => {
  it('runs its steps in order and stores the device id once', async () => {
    const p = installNodePlatform({ deviceId: 'udid-42', os: 'android' });
    await Global.init();
    // Waits for the queued preference writes, so that the journal is read after the device id has
    // been written.
    await StorageService.to.flush();
    expect(p.journal).toEqual([
      'orientation.lock portrait',
      'systemBars.setStyle',
      'overlay.configure',
      'preferences.loadAll',
      'protectedStore.loadAll',
      'deviceId.getId',
      'preferences.set udid_key',
    ]);
    // navigation bar white, transparent divider, dark icons; status bar transparent, light, dark icons
    expect(p.systemBarStyle).toEqual({
      navigationBarColor: '#ffffff',
      navigationBarDividerColor: 'transparent',
      navigationBarIconsDark: true,
      statusBarColor: 'transparent',
      statusBarBrightness: 'light',
      statusBarIconsDark: true,
    });
    expect(StorageService.to.getString('udid_key')).toBe('udid-42');
  });

  it('styles no system bars off Android', async () => {
    const p = installNodePlatform({ os: 'ios' });
    await Global.init();
    expect(p.journal).not.toContain('systemBars.setStyle');
    expect(p.orientationLock).toBe('portrait');
  });

  it('stops when the preference store cannot be opened', async () => {
    const p = installNodePlatform();
    p.preferences.loadAll = () => Promise.reject(new Error('disk gone'));
    await expect(Global.init()).rejects.toThrow('disk gone');
    // The id step follows both store loads in the order above, so its absence shows that init
    // ended at the failed load.
    expect(p.journal).not.toContain('deviceId.getId');
  });

  // The second row is encoded twice: the object's text is itself a JSON string literal and needs
  // one more decoding.
  it.each([
    ['as stored now', '{"ip":"10.1.1.1"}'],
    ['as stored by earlier builds', JSON.stringify('{"ip":"10.1.1.1"}')],
  ])('loads the stored profile through UserStore.onInit, %s', async (_name, stored) => {
    installNodePlatform({ preferences: { login_profile: stored } });
    await Global.init();
    await Promise.resolve();
    expect(UserStore.to.profile.value.ip).toBe('10.1.1.1');
  });
});
