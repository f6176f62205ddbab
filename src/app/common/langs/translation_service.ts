/**
 * Texts by key in the device's language.
 *
 *   tr('login_btn_text')      // "Login" / "登录", by the lookup rule below
 *   TranslationService.current().locale
 *
 * The locale is read from the platform once, when the app's root is built (or at the first
 * lookup in a headless run); `TranslationService.install(new TranslationService('zh-TW'))` sets
 * another one.
 */
import { platform, hasPlatform } from '@/platform/platform';
import { en_US } from './en_US';
import { zh_Hans } from './zh_Hans';

export interface AppLocale {
  languageCode: string;
  countryCode?: string;
}

/** Parses a BCP 47 tag ("zh-Hans-CN", "en_GB", "fr") into language and region; undefined for "". */
export function parseLocale(tag: string): AppLocale | undefined {
  const parts = tag
    .trim()
    .split(/[-_]/)
    .filter((p) => p.length > 0);
  const language = parts[0]?.toLowerCase();
  if (!language) return undefined;
  // The region is the two-letter (or three-digit) subtag; a script subtag ("Hans") is skipped.
  const region = parts.slice(1).find((p) => /^[A-Za-z]{2}$|^\d{3}$/.test(p));
  return region ? { languageCode: language, countryCode: region.toUpperCase() } : { languageCode: language };
}

export class TranslationService {
  /** The two tables by name. */
  static readonly keys: Readonly<Record<string, Readonly<Record<string, string>>>> = { en_US, zh_Hans };
  static readonly fallbackLocale: AppLocale = { languageCode: 'en', countryCode: 'US' };
  static readonly supportedLanguages = ['en', 'zh'] as const;

  readonly locale: AppLocale | undefined;

  constructor(localeTag: string | AppLocale | undefined) {
    this.locale = typeof localeTag === 'string' ? parseLocale(localeTag) : localeTag;
  }

  /** The text of `key` in this locale (rule: exact table, then same language, then English, then the key). */
  tr(key: string): string {
    const locale = this.locale;
    if (!locale) return key;
    const tables = TranslationService.keys;
    const exact = ownMember(tables, localeName(locale));
    if (exact && Object.hasOwn(exact, key)) return exact[key]!;
    for (const [name, table] of Object.entries(tables)) {
      if (name.split('_')[0] === locale.languageCode && Object.hasOwn(table, key)) return table[key]!;
    }
    const fallback = ownMember(tables, localeName(TranslationService.fallbackLocale));
    if (fallback && Object.hasOwn(fallback, key)) return fallback[key]!;
    return key;
  }

  private static instance: TranslationService | undefined;

  static install(t: TranslationService): TranslationService {
    TranslationService.instance = t;
    return t;
  }

  /** The app's service, made from the platform's locale on first use. */
  static current(): TranslationService {
    if (!TranslationService.instance) {
      TranslationService.instance = new TranslationService(
        hasPlatform() ? platform().locale.current() : undefined,
      );
    }
    return TranslationService.instance;
  }

  /** Forgets the app's service, so the next lookup reads the platform's locale again. */
  static reset(): void {
    TranslationService.instance = undefined;
  }
}

/**
 * The member `name` of `o` when `o` itself holds it. Tables and keys are looked up as own members
 * only: names inherited from Object ("toString", "constructor") are neither tables nor texts.
 */
function ownMember<T>(o: Readonly<Record<string, T>>, name: string): T | undefined {
  return Object.hasOwn(o, name) ? o[name] : undefined;
}

function localeName(l: AppLocale): string {
  return l.countryCode ? `${l.languageCode}_${l.countryCode}` : l.languageCode;
}

/** The text of `key` in the app's locale. */
export function tr(key: string): string {
  return TranslationService.current().tr(key);
}
