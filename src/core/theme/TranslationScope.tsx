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

  constructor(private readonly load: TableLoader = assetTableLoader) {}

  tableFor(locale: AppLocale): Promise<TranslationTable> {
    const key = locale.languageCode;
    let table = this.tables.get(key);
    if (!table) {
      table = loadTranslations(locale, this.load);
      this.tables.set(key, table);
    }
    return table;
  }
}

/** Provides the texts of `locale` below it; draws nothing until the first table is loaded. */
export function TranslationScope({
  setup,
  locale,
  children,
}: {
  setup: TranslationSetup;
  locale: AppLocale;
  children: ReactNode;
}): ReactNode {
  const [state, setState] = useState<Translations | null>(null);
  useEffect(() => {
    let live = true;
    void setup.tableFor(locale).then((table) => {
      if (live) setState({ locale, table });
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
