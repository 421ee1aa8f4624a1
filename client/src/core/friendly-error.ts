// Any failure of a server call as one of three short sentences in the current language.
import { NotFoundException } from '../api/errors';

/** The three sentences, as the strings of the current language carry them. */
export interface FriendlyErrorStrings {
  readonly notFound: string;
  readonly networkError: string;
  readonly genericError: string;
}

// Searched anywhere in the lower-cased text form, also inside longer words.
const NETWORK_PHRASES = [
  'failed to fetch',
  'socketexception',
  'connection',
  'network',
  'timed out',
  'clientexception',
];

function textForm(error: unknown): string {
  try {
    return String(error);
  } catch {
    return '';
  }
}

export function friendlyError(l10n: FriendlyErrorStrings, error: unknown): string {
  // By kind, never by text: a lookup that found nothing says so whatever its message.
  if (error instanceof NotFoundException) return l10n.notFound;
  const text = textForm(error).toLowerCase();
  if (NETWORK_PHRASES.some((phrase) => text.includes(phrase))) return l10n.networkError;
  return l10n.genericError;
}
