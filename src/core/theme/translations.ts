import { appLogger } from '../logging';
import type { AppLocale } from './locale';

/** A translation table: nested maps of texts under dotted keys. */
export interface TranslationTable {
  [key: string]: string | TranslationTable;
}

/** The table every locale falls back to. */
const FALLBACK_TABLE = 'zh_CN';

/** Reads one table by its name; null (or a failure) when it cannot be read. */
export type TableLoader = (name: string) => Promise<unknown>;

const bundled = import.meta.glob<unknown>('/assets/i18n/*.json', { import: 'default' });

/** Loads a table from the asset folder of translation files. */
export const assetTableLoader: TableLoader = async (name) => {
  const load = bundled[`/assets/i18n/${name}.json`];
  return load ? load() : null;
};

function isTable(value: unknown): value is TranslationTable {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Merges two tables key by key; where both hold a key, `chosen` wins. */
export function mergeTables(
  fallback: TranslationTable,
  chosen: TranslationTable,
): TranslationTable {
  const out: TranslationTable = { ...fallback };
  for (const [key, value] of Object.entries(chosen)) {
    const base = out[key];
    out[key] = isTable(base) && isTable(value) ? mergeTables(base, value) : value;
  }
  return out;
}

async function readTable(load: TableLoader, name: string): Promise<TranslationTable> {
  try {
    const value = await load(name);
    return isTable(value) ? value : {};
  } catch {
    return {};
  }
}

/**
 * The texts of a locale: its language's table (country and script ignored) merged over the
 * fallback table. A table that cannot be read counts as empty.
 */
export async function loadTranslations(
  locale: AppLocale,
  load: TableLoader = assetTableLoader,
): Promise<TranslationTable> {
  const name = locale.languageCode;
  const chosen = await readTable(load, name);
  if (name === FALLBACK_TABLE) return chosen;
  return mergeTables(await readTable(load, FALLBACK_TABLE), chosen);
}

/** The text under a dotted key, or null. */
function lookupText(table: TranslationTable, key: string): string | null {
  let node: string | TranslationTable | undefined = table;
  for (const part of key.split('.')) {
    if (!isTable(node)) return null;
    node = node[part];
  }
  return typeof node === 'string' ? node : null;
}

/** Reports a key without text. */
function logMissingTranslation(key: string, locale: AppLocale | null): void {
  appLogger.warning(`--- Missing Key: ${key}, languageCode: ${locale?.languageCode ?? 'null'}`);
}

/** Looks a key up; a key without text answers itself and is reported. */
export function translateIn(
  table: TranslationTable,
  key: string,
  locale: AppLocale | null,
): string {
  const text = lookupText(table, key);
  if (text !== null) return text;
  logMissingTranslation(key, locale);
  return key;
}
