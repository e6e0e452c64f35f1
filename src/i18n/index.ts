// The text catalogue: screens look texts up by their zh-cn wording (`i18n['提示']`). A downloaded language
// package can replace the whole table once at start-up; templates redraw because the table is reactive.
import { reactive, ref } from 'vue';
import { storage } from '@/platform';
import { readTextFile } from './readFile';
import { zhCnDefVal } from './zh-cn';

export interface LanguagePackageEntry {
  /** The language code. */
  type: string;
  /** Where the package file lies. */
  path: string;
}

export const DEFAULT_LOCALE = 'zh-cn';

const catalogues = new Map<string, Readonly<Record<string, string>>>([[DEFAULT_LOCALE, zhCnDefVal]]);

/** The current language's table. A key the table does not hold gives undefined. */
export const i18n: Record<string, string> = reactive({ ...zhCnDefVal });

/** The current language code. */
export const locale = ref(DEFAULT_LOCALE);

/** The text of a key in the current language, or the key itself when the table has none. */
export function t(key: string): string {
  return i18n[key] ?? key;
}

/** Keeps the string entries of a parsed package; null when it is not a catalogue at all. */
export function catalogueOf(value: unknown): Record<string, string> | null {
  if (!value || typeof value !== 'object') return null;
  const defVal = (value as { defVal?: unknown }).defVal;
  if (!defVal || typeof defVal !== 'object' || Array.isArray(defVal)) return null;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(defVal)) if (typeof v === 'string') out[k] = v;
  return out;
}

export function registerCatalogue(code: string, defVal: Record<string, string>): void {
  catalogues.set(code, Object.freeze({ ...defVal }));
}

/** Switches to a registered language; false (nothing changes) when none is registered under the code. */
export function setLocale(code: string): boolean {
  const table = catalogues.get(code);
  if (!table) return false;
  for (const k of Object.keys(i18n)) if (!(k in table)) delete i18n[k];
  Object.assign(i18n, table);
  locale.value = code;
  return true;
}

function packageFor(code: string): LanguagePackageEntry | undefined {
  const list = storage.get<unknown>('CACHELANGUAGEPACKAGE');
  if (!Array.isArray(list)) return undefined;
  return list.find(
    (e): e is LanguagePackageEntry =>
      !!e && typeof e === 'object' && (e as LanguagePackageEntry).type === code && typeof e.path === 'string',
  );
}

/**
 * Applies the stored language choice. zh-cn is in force at once; a stored other language switches when its
 * downloaded package has been read. Any failure keeps zh-cn and shows nothing. Never rejects.
 */
export async function chooseLanguage(read: (path: string) => Promise<string> = readTextFile): Promise<void> {
  try {
    const code = storage.get<unknown>('language');
    if (code === DEFAULT_LOCALE) return;
    if (typeof code !== 'string' || code === '') return;
    const entry = packageFor(code);
    if (!entry) return;
    const table = catalogueOf(JSON.parse(await read(entry.path)));
    if (!table) return;
    registerCatalogue(code, table);
    setLocale(code);
  } catch (e) {
    console.warn('[i18n] language package not used:', e);
  }
}

/** Back to the built-in catalogue (tests). */
export function resetLanguage(): void {
  catalogues.clear();
  catalogues.set(DEFAULT_LOCALE, zhCnDefVal);
  setLocale(DEFAULT_LOCALE);
}
