// The app's texts in its two languages. Screens take every text from the strings object of the language in
// effect (`useL10n` in widgets/l10n-provider.tsx); nothing here is read from files or from the server.
import { L10nEn } from './en';
import { L10nRu } from './ru';

export { L10nEn } from './en';
export { L10nRu } from './ru';

/** The strings of one language. Fragments that are joined with data have helpers below. */
export interface L10n {
  // Whole app
  readonly appTitle: string;

  // Friendly errors and the authentication screen
  readonly notFound: string;
  readonly networkError: string;
  readonly genericError: string;
  readonly signInFailed: string;

  // Authentication screen
  readonly signIn: string;
  readonly register: string;
  readonly emailLabel: string;
  readonly emailOrUsernameLabel: string;
  /** "username": field label on the authentication screen and the add-contact sheet, caption on a profile. */
  readonly usernameLabel: string;
  readonly passwordLabel: string;
  /** "Please wait…": busy submit and save buttons. */
  readonly pleaseWait: string;
  readonly accountCreated: string;

  // Home shell and update prompt
  readonly selectConversation: string;
  readonly updateAvailable: string;
  /** Joined with the version by `updatePromptBody`. */
  readonly updatePrompt: string;
  /** "Later": update prompt and the devices screen's question. */
  readonly later: string;
  readonly update: string;

  // Conversation list
  readonly chats: string;
  readonly search: string;
  readonly addContact: string;
  readonly noConversations: string;
  /** Joined with the message text by `ownPreview`. */
  readonly you: string;

  // Add-contact sheet
  /** "Username": the mode choice (not the field label). */
  readonly byUsername: string;
  readonly byInvite: string;
  readonly inviteTokenOrLinkLabel: string;
  readonly lookingUp: string;
  readonly add: string;
  readonly inviteInvalid: string;
  /** "no user @": joined with the entered name by `noUserText`. */
  readonly noUserPrefix: string;

  // Conversation view
  readonly typing: string;
  /** Presence: also on the contact profile screen. */
  readonly online: string;
  readonly offline: string;
  readonly lastSeenRecently: string;
  readonly emojiTooltip: string;
  readonly attachImageTooltip: string;
  readonly messageHint: string;
  readonly today: string;
  readonly yesterday: string;
  readonly connectionIdle: string;
  readonly connectionConnecting: string;
  readonly connectionReady: string;
  readonly connectionError: string;

  // Own and contact profile
  readonly myProfile: string;
  readonly removePhoto: string;
  readonly displayNameLabel: string;
  /** "About" under the bio: "О себе" (not the settings group, see `aboutApp`). */
  readonly aboutMe: string;
  readonly save: string;
  readonly saved: string;
  readonly copied: string;

  // Devices screen
  readonly devices: string;
  /** Joined with the rest of the subtitle by `thisDeviceSubtitle`. */
  readonly thisDevice: string;
  /** Button and confirm action; the question is built by `endSessionQuestion`. */
  readonly endSession: string;
  readonly now: string;
  /** " min ago", " h ago", " d ago": each starts with a space; `lastActiveText` joins them. */
  readonly minutesAgoSuffix: string;
  readonly hoursAgoSuffix: string;
  readonly daysAgoSuffix: string;

  // Settings screen and menu drawer
  readonly settings: string;
  /** Group caption; shown in capitals (`toLocaleUpperCase`). */
  readonly appearance: string;
  readonly theme: string;
  /** "System" for the theme: "Системная" (agrees with "Тема"). */
  readonly themeSystem: string;
  readonly themeLight: string;
  readonly themeDark: string;
  readonly language: string;
  /** "System" for the language: "Системный" (agrees with "Язык"). */
  readonly languageSystem: string;
  /** "About" as the settings group caption: "О приложении"; shown in capitals. */
  readonly aboutApp: string;
  readonly version: string;
  readonly signOut: string;

  // Accessible names of icon-only controls (never shown as text)
  readonly backLabel: string;
  readonly sendLabel: string;
  readonly jumpToNewestLabel: string;
  readonly changePhotoLabel: string;
  readonly refreshLabel: string;
  readonly menuLabel: string;

  // Getting in and bringing friends: unconfirmed sign-in, password reset, show password, own invite link
  readonly emailUnconfirmed: string;
  readonly forgotPassword: string;
  readonly forgotTitle: string;
  readonly forgotHint: string;
  readonly sendResetLink: string;
  readonly backToSignIn: string;
  readonly resetMailSent: string;
  readonly newPasswordTitle: string;
  readonly newPasswordHint: string;
  readonly newPasswordLabel: string;
  readonly savePassword: string;
  readonly passwordChanged: string;
  readonly resetLinkInvalid: string;
  readonly passwordTooShort: string;
  readonly tooManyAttempts: string;
  readonly showPasswordLabel: string;
  readonly hidePasswordLabel: string;
  readonly inviteFriend: string;
  readonly inviteHint: string;
  readonly inviteLinkLabel: string;
  /** Followed by a space and the expiry's date and time. */
  readonly inviteValidUntil: string;
  readonly inviteShareText: string;
  readonly copy: string;
  readonly share: string;
  readonly close: string;
  readonly tryAgain: string;

  // Notifications: the settings row and its states
  readonly notifications: string;
  readonly notificationsOn: string;
  readonly notificationsOff: string;
  readonly notificationsBlocked: string;
  readonly notificationsUnavailable: string;
  // Chat conveniences: unread divider, message actions, drafts, search without match, the message log.
  readonly unreadMessages: string;
  readonly messageActions: string;
  readonly copyText: string;
  readonly retrySend: string;
  readonly deleteMessage: string;
  readonly draftPrefix: string;
  readonly noChatsMatch: string;
  readonly messagesLabel: string;
}

/** The languages the app speaks, in the order of preference when nothing else decides. */
export const SUPPORTED_LANGUAGES = ['en', 'ru'] as const;
export type AppLanguage = (typeof SUPPORTED_LANGUAGES)[number];

/** Texts that are the same in both languages. */
export const FIXED_TEXTS = {
  languageEn: 'EN',
  languageRu: 'RU',
  /** The version value while package information is not available. */
  versionUnknown: '—',
  /** Joins version name and build number. */
  versionJoin: '+',
  /** Between the parts of a device subtitle. */
  subtitleSeparator: ' · ',
  /** A device with neither a name nor a platform. */
  unnamedDevice: 'Device',
  usernamePrefix: '@',
  unreadOverflow: '99+',
  /** The avatar letter of a name without characters. */
  noInitial: '?',
  /** A received message that cannot be decoded. */
  unreadable: '[unreadable]',
  wordmarkName: 'KELVO',
  wordmarkSubtitle: 'MESSENGER',
} as const;

// Deprecated language codes that browsers may still report; neither supported code is among them.
const LEGACY_CODES: Readonly<Record<string, string>> = { iw: 'he', in: 'id', ji: 'yi', jw: 'jv', mo: 'ro' };

/** The language code of a locale tag ("ru-RU", "en_GB" and "EN" give "ru", "en", "en"). */
export function languageCodeOf(locale: string): string {
  const code = locale.trim().split(/[-_]/, 1)[0].toLowerCase();
  return LEGACY_CODES[code] ?? code;
}

function asSupported(locale: string): AppLanguage | null {
  const code = languageCodeOf(locale);
  return code === 'en' || code === 'ru' ? code : null;
}

/** The strings of a supported locale; any other language is an error naming the locale. */
export function lookupL10n(locale: string): L10n {
  switch (asSupported(locale)) {
    case 'en':
      return new L10nEn();
    case 'ru':
      return new L10nRu();
    default:
      throw new Error(
        `L10n: unsupported locale "${locale}"; supported are ${SUPPORTED_LANGUAGES.join(', ')}`,
      );
  }
}

/**
 * The language in effect: the chosen locale wins (an unsupported chosen code gives English, not the
 * browser's language); without one, the first of the browser's preferred languages that is English or
 * Russian; else English.
 */
export function resolveLanguage(chosen: string | null, preferred: readonly string[]): AppLanguage {
  if (chosen !== null) return asSupported(chosen) ?? 'en';
  for (const locale of preferred) {
    const supported = asSupported(locale);
    if (supported) return supported;
  }
  return 'en';
}

/** Preview of a conversation whose last message is the user's own: "You: text". */
export function ownPreview(l10n: L10n, text: string): string {
  return `${l10n.you}: ${text}`;
}

/** The update prompt's body with the offered version under an empty line. */
export function updatePromptBody(l10n: L10n, versionName: string): string {
  return `${l10n.updatePrompt}\n\nv${versionName}`;
}

/** "no user @name" for a name that was not found; the first "@" the user typed is dropped. */
/** "Valid until" and the expiry in the app's language, date and time. */
export function inviteValidUntilText(l10n: L10n, language: string, expiresAt: Date): string {
  const when = new Intl.DateTimeFormat(language, {
    year: 'numeric',
    month: 'long',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(expiresAt);
  return `${l10n.inviteValidUntil} ${when}`;
}

export function noUserText(l10n: L10n, enteredName: string): string {
  return l10n.noUserPrefix + enteredName.replace('@', '');
}

/** The devices screen's question before ending another device's session. */
export function endSessionQuestion(l10n: L10n, deviceTitle: string): string {
  return `${l10n.endSession}: ${deviceTitle}?`;
}

/** The subtitle of the device in hand: "This device · " and the rest of the subtitle. */
export function thisDeviceSubtitle(l10n: L10n, rest: string): string {
  return l10n.thisDevice + FIXED_TEXTS.subtitleSeparator + rest;
}

const MINUTE_MS = 60_000;

/**
 * How long ago a device was last active, in whole units rounded down: under a minute "now", then minutes,
 * then hours up to 23, then days. A time ahead of `now` (a skewed clock) counts as "now".
 */
export function lastActiveText(l10n: L10n, lastActive: Date, now: Date): string {
  const minutes = Math.floor((now.getTime() - lastActive.getTime()) / MINUTE_MS);
  if (!(minutes >= 1)) return l10n.now;
  if (minutes < 60) return `${minutes}${l10n.minutesAgoSuffix}`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}${l10n.hoursAgoSuffix}`;
  return `${Math.floor(hours / 24)}${l10n.daysAgoSuffix}`;
}

export type ConnectionStatusName = 'idle' | 'connecting' | 'ready' | 'error';

/** The word beside the connection dot in the chat header. */
export function connectionStatusText(l10n: L10n, status: ConnectionStatusName): string {
  switch (status) {
    case 'idle':
      return l10n.connectionIdle;
    case 'connecting':
      return l10n.connectionConnecting;
    case 'ready':
      return l10n.connectionReady;
    case 'error':
      return l10n.connectionError;
  }
}
