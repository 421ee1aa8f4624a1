// Accessible names of the chat view's icon-only controls, which the shared strings do not carry.
import { L10nRu, type AppLanguage, type L10n } from '../../l10n/app-localizations';

export interface ChatTexts {
  readonly back: string;
  readonly send: string;
  readonly jumpToNewest: string;
}

const TEXTS: Record<AppLanguage, ChatTexts> = {
  en: { back: 'Back', send: 'Send', jumpToNewest: 'Jump to newest' },
  ru: { back: 'Назад', send: 'Отправить', jumpToNewest: 'К новым сообщениям' },
};

/** The language of a strings object: the date formatter and the texts above follow it. */
export function languageOf(l10n: L10n): AppLanguage {
  return l10n instanceof L10nRu ? 'ru' : 'en';
}

export function chatTexts(l10n: L10n): ChatTexts {
  return TEXTS[languageOf(l10n)];
}
