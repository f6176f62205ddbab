/*
 * Drives the wait indicator, notices and snack-bar against the fake overlay, then reads back the
 * view and the touch block. The two are tracked apart: the latest call replaces the view, while
 * the block lasts from show to dismiss. Faked timeouts make the one-second notices exact, and the
 * platform, the translations and the Hud are renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNodePlatform, type NodePlatform } from '@/platform/node';
import { Hud, HUD_STYLE, NOTICE_MAX_CHARS } from '@/app/common/utils/loading';
import { snackbar } from '@/app/framework/snackbar';
import { toast } from '@/app/common/components/toast';
import { TranslationService } from '@/app/common/langs/translation_service';

let p: NodePlatform;
beforeEach(() => {
  p = installNodePlatform();
  // Comes after the installation, so that no language chosen for an earlier platform carries over.
  TranslationService.reset();
  // Built for its side effect of styling the overlay just installed; the tests then use the static
  // members.
  new Hud();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => vi.useRealTimers());

const screen = () => ({ view: p.overlay.view, blocked: p.overlay.touchesBlocked });

describe('Hud and toast', () => {
  it('sets the overlay style once at construction', () => {
    expect(p.overlay.style).toEqual(HUD_STYLE);
    expect(HUD_STYLE).toMatchObject({
      spinnerSize: 35,
      lineWidth: 2,
      panelRadius: 10,
      displayMs: 1000,
      dismissOnTap: false,
    });
  });

  it.each([
    ['en-US', 'Loading...'],
    ['zh-CN', '加载中...'],
    ['fr-FR', 'Loading...'],
  ])(
    'show without text says "Loading..." in the reader\'s language (%s) and blocks touches until dismiss',
    (locale, text) => {
      // Replaces the platform from beforeEach, so the reset and the Hud are repeated and the check
      // reads `shown`, not `p`.
      const shown = installNodePlatform({ locale });
      TranslationService.reset();
      new Hud();
      Hud.show();
      expect(shown.overlay.view).toEqual({ kind: 'loading', text });
      // Ten times the life of a notice: the indicator has no timeout of its own.
      vi.advanceTimersByTime(10_000);
      expect(Hud.state).toBe('waiting');
      expect(Hud.blocksTouches).toBe(true);
      Hud.dismiss();
      expect(Hud.state).toBe('hidden');
      expect(Hud.blocksTouches).toBe(false);
    },
  );

  it('a toast over the wait indicator replaces it, yet touches stay blocked until dismiss', () => {
    Hud.show('加载中...');
    toast('login success');
    expect(screen()).toEqual({
      view: { kind: 'notice', style: 'toast', text: 'login success', position: 'bottom', durationMs: 1000 },
      blocked: true,
    });
    vi.advanceTimersByTime(1000);
    // The notice has expired, yet the block raised by show remains; a hidden view does not mean
    // that touches pass.
    expect(screen()).toEqual({ view: { kind: 'hidden' }, blocked: true });
    Hud.dismiss();
    expect(screen().blocked).toBe(false);
  });

  it.each([
    ['toast', () => Hud.toast('m'), { style: 'toast', position: 'center' }],
    ['error', () => Hud.error('m'), { style: 'error', position: 'center' }],
    ['free toast', () => toast('m'), { style: 'toast', position: 'bottom' }],
  ] as const)('%s shows for 1 s without blocking touches', (_name, show, expected) => {
    show();
    expect(screen()).toEqual({
      view: { kind: 'notice', text: 'm', durationMs: 1000, ...expected },
      blocked: false,
    });
    vi.advanceTimersByTime(999);
    expect(Hud.state).toBe('notice');
    vi.advanceTimersByTime(1);
    expect(Hud.state).toBe('hidden');
  });

  it('a new notice replaces the old one and gets its own full second', () => {
    toast('first');
    vi.advanceTimersByTime(800);
    Hud.error('second');
    // 1600 ms in all: the first timer would have fired at 1000, but the second notice began at 800
    // and lasts until 1800.
    vi.advanceTimersByTime(800);
    expect(p.overlay.view).toMatchObject({ kind: 'notice', text: 'second' });
    vi.advanceTimersByTime(200);
    expect(Hud.state).toBe('hidden');
    expect(p.overlay.notices()).toEqual(['first', 'second']);
  });

  it('show after a notice cancels the notice timer: the indicator stays', () => {
    toast('n');
    Hud.show();
    vi.advanceTimersByTime(2000);
    expect(p.overlay.view).toEqual({ kind: 'loading', text: 'Loading...' });
  });

  describe('texts of any length', () => {
    const lastText = (): string[] => {
      const c = p.overlay.calls.at(-1)!;
      // A snack-bar carries two texts and both must be clipped; a hidden view gives none.
      if (c.op === 'snackbar') return [c.title, c.message];
      return c.op === 'render' && c.view.kind !== 'hidden' ? [c.view.text] : [];
    };
    const paths: [string, (text: string) => void][] = [
      ['toast', (t) => toast(t)],
      ['Hud.toast', (t) => Hud.toast(t)],
      ['Hud.error', (t) => Hud.error(t)],
      ['Hud.show', (t) => Hud.show(t)],
      ['snackbar', (t) => snackbar(t, t)],
    ];

    it.each(paths)('%s: a 1 MiB unbroken text reaches the overlay clipped, with an ellipsis', (_n, show) => {
      const remark = 'R'.repeat(1 << 20);
      show(remark);
      for (const text of lastText()) {
        expect(text).toHaveLength(NOTICE_MAX_CHARS);
        // The ellipsis counts towards the limit, so one letter fewer than the limit is kept.
        expect(text).toBe('R'.repeat(NOTICE_MAX_CHARS - 1) + '…');
      }
    });

    it.each(paths)('%s: a text of the longest length passes whole', (_n, show) => {
      const text = '长'.repeat(NOTICE_MAX_CHARS);
      show(text);
      expect(lastText()).toContain(text);
    });

    it('never cuts a character outside the basic plane in half', () => {
      // Each of these characters takes two UTF-16 units, so a cut at a fixed length could leave
      // half of one. The result may therefore be a unit shorter than the limit, hence the "at
      // most" below.
      toast('😀'.repeat(NOTICE_MAX_CHARS));
      const [text] = lastText();
      expect(text!.endsWith('😀…')).toBe(true);
      expect(text!.length).toBeLessThanOrEqual(NOTICE_MAX_CHARS);
    });
  });
});
