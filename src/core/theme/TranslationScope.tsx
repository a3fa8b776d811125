import { createContext, type ReactNode, useContext, useEffect, useState } from 'react';
import type { AppLocale } from './locale';
import {
  assetTableLoader,
  loadTranslations,
  type TableLoader,
  type TranslationTable,
  translateIn,
} from './translations';

interface Translations {
  locale: AppLocale;
  table: TranslationTable;
}

const TranslationContext = createContext<Translations | null>(null);
let current: Translations | null = null;

/** Loads the tables of the locale's language once per language and keeps them. */
export class TranslationSetup {
  private readonly tables = new Map<string, Promise<TranslationTable>>();
  private readonly loaded = new Map<string, TranslationTable>();

  constructor(private readonly load: TableLoader = assetTableLoader) {}

  tableFor(locale: AppLocale): Promise<TranslationTable> {
    const key = locale.languageCode;
    let table = this.tables.get(key);
    if (!table) {
      table = loadTranslations(locale, this.load);
      this.tables.set(key, table);
      void table.then((t) => this.loaded.set(key, t));
    }
    return table;
  }

  /** The table of the locale's language when it has finished loading, else null. */
  loadedTableFor(locale: AppLocale): TranslationTable | null {
    return this.loaded.get(locale.languageCode) ?? null;
  }
}

/**
 * Provides the texts of `locale` below it; draws nothing until the first table is loaded (a
 * table loaded ahead is there in the first frame).
 */
export function TranslationScope({
  setup,
  locale,
  children,
}: {
  setup: TranslationSetup;
  locale: AppLocale;
  children: ReactNode;
}): ReactNode {
  const [state, setState] = useState<Translations | null>(() => {
    const table = setup.loadedTableFor(locale);
    return table ? { locale, table } : null;
  });
  useEffect(() => {
    let live = true;
    const table = setup.loadedTableFor(locale);
    if (table) {
      setState((s) => (s?.locale === locale && s.table === table ? s : { locale, table }));
      return;
    }
    void setup.tableFor(locale).then((t) => {
      if (live) setState({ locale, table: t });
    });
    return () => {
      live = false;
    };
  }, [setup, locale]);
  if (!state) return null;
  current = state;
  return <TranslationContext.Provider value={state}>{children}</TranslationContext.Provider>;
}

/** The lookup of texts by dotted key for the current language. */
export function useTranslate(): (key: string) => string {
  const t = useContext(TranslationContext);
  return (key) => translateIn(t?.table ?? {}, key, t?.locale ?? null);
}

/** The text of a key in the current language, for code outside views. */
function translate(key: string): string {
  return translateIn(current?.table ?? {}, key, current?.locale ?? null);
}

/** The text of a dotted key in the current language (the name the player's pages use). */
export const translateKey = translate;
