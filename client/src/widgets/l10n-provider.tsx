// The strings of the language in effect, handed down the tree; `useL10n` is how every screen reads them.
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { lookupL10n, type AppLanguage, type L10n } from '../l10n/app-localizations';

const L10nContext = createContext<L10n | null>(null);

type L10nProviderProps = { children?: ReactNode } & (
  { language: AppLanguage; l10n?: undefined } | { l10n: L10n; language?: undefined }
);

/** Installs the strings of one language: give either the language or a strings object already looked up. */
export function L10nProvider({ language, l10n, children }: L10nProviderProps) {
  const strings = useMemo(() => l10n ?? lookupL10n(language ?? 'en'), [l10n, language]);
  return <L10nContext.Provider value={strings}>{children}</L10nContext.Provider>;
}

/** The strings of the language in effect here. The root always installs them; a missing provider is a bug. */
export function useL10n(): L10n {
  const l10n = useContext(L10nContext);
  if (!l10n) throw new Error('no strings: wrap the tree in L10nProvider');
  return l10n;
}
