import type { Presence } from '../../api/presence-api';
import type { L10n } from '../../l10n/app-localizations';

/** The presence label: none before any answer; a known last-seen time never shows as a time. */
export function presenceLabel(l10n: L10n, presence: Presence | null): string | null {
  if (presence === null) return null;
  if (presence.online) return l10n.online;
  return presence.lastSeen === null ? l10n.offline : l10n.lastSeenRecently;
}
