/*
 * Checks the text tables and the lookups that read them. The tables are first compared as plain
 * objects: the same keys, chosen texts, and no Chinese left in the English one. Lookups then run
 * on services built with a given locale, so those cases need no platform. The shared tr function
 * takes its locale from the installed platform instead, so its test has to install a platform and
 * reset the service before the first lookup.
 */
import { describe, expect, it } from 'vitest';
import { TranslationService, parseLocale, tr } from '@/app/common/langs/translation_service';
import { en_US } from '@/app/common/langs/en_US';
import { zh_Hans } from '@/app/common/langs/zh_Hans';
import { installNodePlatform } from '@/platform/node';

describe('text tables', () => {
  it('hold the same 237 keys in both languages', () => {
    expect(Object.keys(en_US)).toHaveLength(237);
    expect(Object.keys(zh_Hans).sort()).toEqual(Object.keys(en_US).sort());
  });

  // Three ranges count as Chinese here: CJK punctuation, the ideographs, and the full-width forms.
  // ASCII commas and colons fall outside them, so an English text may hold those.
  const CJK = /[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]/;
  it('give an English text in English for every key, the fixed Chinese texts kept verbatim in Chinese', () => {
    const fixed: [key: string, chinese: string][] = [
      ['login_consent', '已阅读并同意'],
      ['login_consent_link', '《隐私政策》'],
      ['login_consent_missing', '请阅读并同意隐私政策后进行登录'],
      ['login_agent_port', '代理端口'],
      ['setting_title', '个人中心'],
      ['setting_privacy', '用户协议与隐私政策'],
      ['setting_logout', '退出登录'],
      ['privacy_title', '隐私政策'],
      ['player_area_front', '前端录像'],
      ['player_area_disk', '硬盘录像'],
      ['player_vod_loading', '加载录像中'],
      ['alarm_channel_name', '通道名称:'],
      ['alarm_channel_number', '通道号:'],
    ];
    // The key stands on both sides of the comparison so that a failure names the entry and not
    // just two texts.
    for (const [key, chinese] of fixed) expect([key, zh_Hans[key]]).toEqual([key, chinese]);
    expect(Object.entries(en_US).filter(([, text]) => CJK.test(text))).toEqual([]);
  });

  it('keep texts exactly, leading blanks and ASCII commas included', () => {
    expect(en_US.videos_num).toBe('  Videos');
    expect(zh_Hans.login_network_error).toBe('登录失败,请检查网络');
    expect(zh_Hans.nmc_to_login_page).toBe('nmc已断开连接,重新登录');
    expect(en_US.paly_bitrate).toBe('Switching');
  });
});

describe('lookup rule', () => {
  // The language part chooses the table: zh reads Chinese with a region, a script or neither,
  // while fr and de fall back to English. A key without an entry comes back as itself. Under an
  // empty locale even a known key does, so 'warning' gives 'warning' and not 'Warning'.
  const cases: [locale: string, key: string, text: string][] = [
    ['zh-CN', 'login_btn_text', '登录'],
    ['zh-CN', 'loginError', '请输入正确信息'],
    ['zh-TW', 'warning', '提示'],
    ['zh-HK', 'to_login', '请先登录APP'],
    ['zh-Hans-CN', 'goBack_home', '返回首页'],
    ['zh', 'Route_not_found', '路由没有找到'],
    ['en-US', 'Sure', 'OK'],
    ['en-GB', 'Sure', 'OK'],
    ['fr-FR', 'login_btn_text', 'Login'],
    ['fr-FR', 'warning', 'Warning'],
    ['de', 'to_login', 'Please log in first'],
    ['zh-CN', 'no_such_key', 'no_such_key'],
    ['en-GB', 'paly_bitrat', 'paly_bitrat'],
    ['', 'warning', 'warning'],
  ];
  it.each(cases)('%s: %s gives %s', (locale, key, text) => {
    expect(new TranslationService(locale).tr(key)).toBe(text);
  });

  // Names every object inherits are not keys of the tables, and no locale names a table by them.
  const inherited = ['toString', 'constructor', '__proto__', 'hasOwnProperty', 'valueOf', 'isPrototypeOf'];
  it.each(['zh-CN', 'en-US', 'fr-FR', 'constructor'])(
    '%s: inherited names give the name itself',
    (locale) => {
      const t = new TranslationService(locale);
      for (const key of inherited) expect(t.tr(key)).toBe(key);
    },
  );

  it('a locale spelled like an inherited name still reads the English table', () => {
    expect(new TranslationService('constructor').tr('warning')).toBe('Warning');
    expect(new TranslationService('constructor').tr('keys')).toBe('keys');
  });

  it('gives English for every key in French', () => {
    const fr = new TranslationService('fr-FR');
    for (const key of Object.keys(en_US)) expect(fr.tr(key)).toBe(en_US[key]);
  });

  it('reads the device locale from the platform once', () => {
    installNodePlatform({ locale: 'zh-TW' });
    TranslationService.reset();
    expect(tr('login_btn_text')).toBe('登录');
    // Swapping the platform changes nothing by itself, because the first lookup has already fixed
    // zh-TW; en-GB counts only after the next reset.
    installNodePlatform({ locale: 'en-GB' });
    expect(tr('login_btn_text')).toBe('登录');
    TranslationService.reset();
    expect(tr('login_btn_text')).toBe('Login');
  });

  it('parses locale tags with scripts and underscores', () => {
    // The script part is left out of the result, and the language is put in lower case.
    expect(parseLocale('zh-Hans-TW')).toEqual({ languageCode: 'zh', countryCode: 'TW' });
    expect(parseLocale('en_GB')).toEqual({ languageCode: 'en', countryCode: 'GB' });
    expect(parseLocale('FR')).toEqual({ languageCode: 'fr' });
    expect(parseLocale('')).toBeUndefined();
  });
});
