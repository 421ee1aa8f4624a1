/*
 * Pins down the exact English and Russian wording, and the rules by which a language is chosen and
 * fragments are joined with data. One block compares a hand-written table with fresh instances of
 * both string classes, so a change of wording has to be made in the class and in the table
 * together. The other blocks call the helpers directly with literal inputs and compare whole
 * results, which makes a lost space or a shifted boundary fail. The cases share no mutable state,
 * so their order does not matter, and the relative times are measured from a fixed instant instead
 * of the real clock.
 */
import { describe, expect, it } from 'vitest';
import {
  L10nEn,
  L10nRu,
  connectionStatusText,
  endSessionQuestion,
  lastActiveText,
  lookupL10n,
  noUserText,
  ownPreview,
  resolveLanguage,
  thisDeviceSubtitle,
  updatePromptBody,
  type L10n,
} from './app-localizations';

// The table of texts, written out independently of the two classes: [entry, English, Russian].
const TABLE: readonly (readonly [keyof L10n, string, string])[] = [
  ['appTitle', 'Kelvo', 'Кельво'],
  ['notFound', 'Not found.', 'Не найдено.'],
  [
    'networkError',
    'Network error. Check your connection and try again.',
    'Ошибка сети. Проверьте соединение и попробуйте снова.',
  ],
  ['genericError', 'Something went wrong. Please try again.', 'Что-то пошло не так. Попробуйте ещё раз.'],
  [
    'signInFailed',
    "Couldn't sign in. Check your details and try again.",
    'Не удалось войти. Проверьте данные и попробуйте снова.',
  ],
  ['signIn', 'Sign in', 'Войти'],
  ['register', 'Register', 'Регистрация'],
  ['emailLabel', 'email', 'почта'],
  ['emailOrUsernameLabel', 'email or username', 'почта или имя пользователя'],
  ['usernameLabel', 'username', 'имя пользователя'],
  ['passwordLabel', 'password', 'пароль'],
  ['pleaseWait', 'Please wait…', 'Подождите…'],
  [
    'accountCreated',
    'Account created. Verify your email, then sign in.',
    'Аккаунт создан. Подтвердите почту и войдите.',
  ],
  ['selectConversation', 'Select a conversation', 'Выберите диалог'],
  ['updateAvailable', 'Update available', 'Доступно обновление'],
  [
    'updatePrompt',
    'A new version is available. Download and install it?',
    'Доступна новая версия. Скачать и установить?',
  ],
  ['later', 'Later', 'Позже'],
  ['update', 'Update', 'Обновить'],
  ['chats', 'Chats', 'Чаты'],
  ['search', 'Search', 'Поиск'],
  ['addContact', 'Add contact', 'Добавить контакт'],
  [
    'noConversations',
    'No conversations yet. Add a contact to start.',
    'Пока нет диалогов. Добавьте контакт, чтобы начать.',
  ],
  ['you', 'You', 'Вы'],
  ['byUsername', 'Username', 'Имя'],
  ['byInvite', 'Invite', 'Инвайт'],
  ['inviteTokenOrLinkLabel', 'invite token or link', 'токен или ссылка-приглашение'],
  ['lookingUp', 'Looking up…', 'Поиск…'],
  ['add', 'Add', 'Добавить'],
  ['inviteInvalid', 'invalid or expired invite', 'приглашение недействительно или истекло'],
  ['noUserPrefix', 'no user @', 'нет пользователя @'],
  ['typing', 'typing…', 'печатает…'],
  ['online', 'online', 'в сети'],
  ['offline', 'offline', 'не в сети'],
  ['lastSeenRecently', 'last seen recently', 'был(а) недавно'],
  ['emojiTooltip', 'Emoji', 'Эмодзи'],
  ['attachImageTooltip', 'Attach image', 'Прикрепить изображение'],
  ['messageHint', 'message', 'сообщение'],
  ['today', 'Today', 'Сегодня'],
  ['yesterday', 'Yesterday', 'Вчера'],
  ['connectionIdle', 'idle', 'ожидание'],
  ['connectionConnecting', 'connecting', 'соединение'],
  ['connectionReady', 'ready', 'готов'],
  ['connectionError', 'error', 'ошибка'],
  ['myProfile', 'My profile', 'Мой профиль'],
  ['removePhoto', 'Remove photo', 'Удалить фото'],
  ['displayNameLabel', 'Display name', 'Отображаемое имя'],
  ['aboutMe', 'About', 'О себе'],
  ['save', 'Save', 'Сохранить'],
  ['saved', 'Saved', 'Сохранено'],
  ['copied', 'Copied', 'Скопировано'],
  ['devices', 'Devices', 'Устройства'],
  ['thisDevice', 'This device', 'Это устройство'],
  ['endSession', 'End session', 'Завершить сеанс'],
  ['now', 'now', 'только что'],
  ['minutesAgoSuffix', ' min ago', ' мин назад'],
  ['hoursAgoSuffix', ' h ago', ' ч назад'],
  ['daysAgoSuffix', ' d ago', ' д назад'],
  ['settings', 'Settings', 'Настройки'],
  ['appearance', 'Appearance', 'Оформление'],
  ['theme', 'Theme', 'Тема'],
  ['themeSystem', 'System', 'Системная'],
  ['themeLight', 'Light', 'Светлая'],
  ['themeDark', 'Dark', 'Тёмная'],
  ['language', 'Language', 'Язык'],
  ['languageSystem', 'System', 'Системный'],
  ['aboutApp', 'About', 'О приложении'],
  ['version', 'Version', 'Версия'],
  ['signOut', 'Sign out', 'Выйти'],
  ['backLabel', 'Back', 'Назад'],
  ['sendLabel', 'Send', 'Отправить'],
  ['jumpToNewestLabel', 'Jump to newest', 'К новым сообщениям'],
  ['changePhotoLabel', 'Change photo', 'Сменить фото'],
  ['refreshLabel', 'Refresh', 'Обновить'],
  ['menuLabel', 'Menu', 'Меню'],
  // Getting in and bringing friends
  [
    'emailUnconfirmed',
    'Confirm your e-mail address first. We have sent you a new link.',
    'Сначала подтвердите адрес электронной почты. Мы отправили вам новую ссылку.',
  ],
  ['forgotPassword', 'Forgot password?', 'Забыли пароль?'],
  ['forgotTitle', 'Reset password', 'Сброс пароля'],
  [
    'forgotHint',
    'Enter the e-mail address of your account. We will send you a link to choose a new password.',
    'Введите адрес почты вашего аккаунта. Мы пришлём ссылку, чтобы задать новый пароль.',
  ],
  ['sendResetLink', 'Send link', 'Отправить ссылку'],
  ['backToSignIn', 'Back to sign in', 'Назад ко входу'],
  [
    'resetMailSent',
    'If an account uses this address, we have sent it a link to reset the password.',
    'Если этот адрес привязан к аккаунту, мы отправили на него ссылку для сброса пароля.',
  ],
  ['newPasswordTitle', 'Choose a new password', 'Новый пароль'],
  [
    'newPasswordHint',
    'Setting a new password signs you out on every device.',
    'После смены пароля вы выйдете из аккаунта на всех устройствах.',
  ],
  ['newPasswordLabel', 'new password', 'новый пароль'],
  ['savePassword', 'Save password', 'Сохранить пароль'],
  [
    'passwordChanged',
    'Password changed. Sign in with the new password.',
    'Пароль изменён. Войдите с новым паролем.',
  ],
  [
    'resetLinkInvalid',
    'This reset link no longer works: it was used already or has expired. Ask for a new one.',
    'Эта ссылка для сброса больше не действует: она уже использована или устарела. Запросите новую.',
  ],
  [
    'passwordTooShort',
    'The password must be at least 8 characters long.',
    'Пароль должен быть не короче 8 символов.',
  ],
  ['tooManyAttempts', 'Too many attempts. Try again later.', 'Слишком много попыток. Попробуйте позже.'],
  ['showPasswordLabel', 'Show password', 'Показать пароль'],
  ['hidePasswordLabel', 'Hide password', 'Скрыть пароль'],
  ['inviteFriend', 'Invite a friend', 'Пригласить друга'],
  [
    'inviteHint',
    'Send this link to a friend. Whoever opens it can start a conversation with you.',
    'Отправьте эту ссылку другу: открыв её, он сможет начать с вами диалог.',
  ],
  ['inviteLinkLabel', 'invite link', 'ссылка-приглашение'],
  ['inviteValidUntil', 'Valid until', 'Действует до'],
  ['inviteShareText', 'Chat with me on Kelvo', 'Пишите мне в Kelvo'],
  ['copy', 'Copy', 'Копировать'],
  ['share', 'Share', 'Поделиться'],
  ['close', 'Close', 'Закрыть'],
  ['tryAgain', 'Try again', 'Повторить'],
  // Notifications
  ['notifications', 'Notifications', 'Уведомления'],
  ['notificationsOn', 'On', 'Включены'],
  ['notificationsOff', 'Tap to turn on', 'Нажмите, чтобы включить'],
  ['notificationsBlocked', 'Blocked in the browser', 'Запрещены в браузере'],
  ['notificationsUnavailable', 'Not available here', 'Недоступны'],
  // Chat conveniences.
  ['unreadMessages', 'Unread messages', 'Непрочитанные сообщения'],
  ['messageActions', 'Message actions', 'Действия с сообщением'],
  ['copyText', 'Copy text', 'Копировать текст'],
  ['retrySend', 'Retry', 'Повторить'],
  ['deleteMessage', 'Delete', 'Удалить'],
  ['draftPrefix', 'Draft: ', 'Черновик: '],
  ['noChatsMatch', 'No chats match', 'Нет подходящих чатов'],
  ['messagesLabel', 'Messages', 'Сообщения'],
];

describe('the two tables', () => {
  const en = new L10nEn();
  const ru = new L10nRu();

  // Object.keys sees an object's own enumerable properties, so each text has to be an instance
  // field; one turned into a prototype getter would drop out of the key list and fail here.
  it('have the same entries, and the table covers every one of them', () => {
    const enKeys = Object.keys(en).sort();
    // Both lists are sorted, so the order of declaration in the classes is free while the names
    // must match exactly.
    expect(Object.keys(ru).sort()).toEqual(enKeys);
    // The rows are not deduplicated first: a key entered twice makes this list longer than the
    // class's and fails, just as a missing row does. A new text therefore needs an entry in both
    // classes and one row in the table.
    expect(TABLE.map(([key]) => key).sort()).toEqual(enKeys);
  });

  // Each row becomes a test of its own, spread into key, English and Russian, so a failure names
  // the entry. %j prints the texts in quotes, which makes the leading space of a fragment such as
  // " min ago" visible in the title.
  it.each(TABLE)('%s reads exactly %j / %j', (key, english, russian) => {
    expect(en[key]).toBe(english);
    expect(ru[key]).toBe(russian);
  });

  it('keep the one-character ellipsis and the two Russian forms of "System" and "About"', () => {
    // The texts are picked by hand, so a new text with an ellipsis has to be added to this list to
    // be covered by the check.
    for (const text of [ru.pleaseWait, ru.lookingUp, ru.typing, en.pleaseWait, en.lookingUp, en.typing]) {
      expect(text.endsWith('…')).toBe(true);
      expect(text).not.toContain('...');
    }
    // English has one word for both settings while Russian needs two forms, so merging the two
    // entries because their English is equal would break the Russian screen.
    expect([en.themeSystem, en.languageSystem]).toEqual(['System', 'System']);
    expect([ru.themeSystem, ru.languageSystem]).toEqual(['Системная', 'Системный']);
    expect([ru.aboutMe, ru.aboutApp]).toEqual(['О себе', 'О приложении']);
    // The caption is displayed in capitals, so the Cyrillic text is also checked after
    // upper-casing under the Russian locale.
    expect(ru.aboutApp.toLocaleUpperCase('ru')).toBe('О ПРИЛОЖЕНИИ');
  });
});

describe('lookupL10n', () => {
  // The region is cut off at either a hyphen or an underscore: "ru-RU" is reduced to "ru" and
  // "en_GB" to "en" before the class is chosen.
  it.each([
    ['en', L10nEn],
    ['ru', L10nRu],
    ['ru-RU', L10nRu],
    ['en_GB', L10nEn],
  ])('%s gives the right strings', (locale, kind) => {
    expect(lookupL10n(locale)).toBeInstanceOf(kind);
  });

  it('refuses another language and names it', () => {
    // The call is wrapped in a function so that expect can catch the error. The pattern covers
    // just the part that quotes the locale, leaving the list of supported languages free to grow.
    expect(() => lookupL10n('de')).toThrow(/unsupported locale "de"/);
    expect(() => lookupL10n('')).toThrow(/unsupported locale ""/);
  });
});

describe('resolveLanguage', () => {
  // The second column is the stored choice, where null means nothing was chosen and the browser's
  // list decides. With ['de', 'ru', 'en'] the loop skips "de" and returns "ru" without reaching
  // "en". A stored "de" is not null, so the browser's "ru" is never consulted and the result is
  // English.
  it.each<[string, string | null, string[], 'en' | 'ru']>([
    ['German browser, nothing chosen', null, ['de-DE', 'de'], 'en'],
    ['Russian browser, nothing chosen', null, ['ru-RU', 'ru'], 'ru'],
    ['first English or Russian entry wins', null, ['de', 'ru', 'en'], 'ru'],
    ['no preferred languages at all', null, [], 'en'],
    ['chosen English on a Russian browser', 'en', ['ru-RU'], 'en'],
    ['chosen Russian on an English browser', 'ru', ['en-US'], 'ru'],
    ['unsupported stored code on a Russian browser', 'de', ['ru'], 'en'],
    ['empty stored code', '', ['ru'], 'en'],
  ])('%s', (_, chosen, preferred, expected) => {
    expect(resolveLanguage(chosen, preferred)).toBe(expected);
  });
});

describe('composed texts', () => {
  const en = new L10nEn();
  const ru = new L10nRu();

  it('join fragments exactly, without extra spaces', () => {
    expect(ownPreview(ru, 'привет')).toBe('Вы: привет');
    // The helper adds the "v" itself, so callers pass the bare version number; the two line breaks
    // leave one empty line between question and version.
    expect(updatePromptBody(en, '1.4.0')).toBe(
      'A new version is available. Download and install it?\n\nv1.4.0',
    );
    expect(noUserText(en, '@bob')).toBe('no user @bob');
    expect(noUserText(ru, 'bob')).toBe('нет пользователя @bob');
    expect(endSessionQuestion(en, 'Pixel 8')).toBe('End session: Pixel 8?');
    expect(thisDeviceSubtitle(ru, 'Android')).toBe('Это устройство · Android');
    expect(connectionStatusText(ru, 'connecting')).toBe('соединение');
  });

  // A fixed instant passed as an argument keeps the results the same on any day and in any time
  // zone, since just the difference between the two times counts.
  const now = new Date('2026-03-01T12:00:00Z');
  const ago = (ms: number) => new Date(now.getTime() - ms);
  const MIN = 60_000;
  const HOUR = 60 * MIN;

  // The rows sit on both sides of each change of unit, where rounding matters. 59 minutes 59
  // seconds is 3,599,000 ms, which divided by 60,000 and rounded down gives 59 minutes. 90 minutes
  // becomes 1 hour, 1,439 minutes stay at 23 hours, and 1,440 make 1 day. Days are the largest
  // unit, so 400 days are not turned into years. The negative offset puts the activity after the
  // clock, giving -5 minutes, which falls under the "now" rule.
  it.each<[string, number, string]>([
    ['59 seconds', 59_000, 'now'],
    ['exactly one minute', MIN, '1 min ago'],
    ['five minutes', 5 * MIN, '5 min ago'],
    ['59 minutes 59 seconds', 60 * MIN - 1000, '59 min ago'],
    ['90 minutes', 90 * MIN, '1 h ago'],
    ['23 hours 59 minutes', 24 * HOUR - MIN, '23 h ago'],
    ['exactly 24 hours', 24 * HOUR, '1 d ago'],
    ['400 days', 400 * 24 * HOUR, '400 d ago'],
    ['a time ahead of the clock', -5 * MIN, 'now'],
  ])('last activity %s ago', (_, ms, expected) => {
    expect(lastActiveText(en, ago(ms), now)).toBe(expected);
  });

  it('uses the Russian fragments with the same rule', () => {
    // The suffix brings its own leading space, so the number is joined to it directly; 30 seconds
    // round down to 0 minutes and give the bare word without a number.
    expect(lastActiveText(ru, ago(90 * MIN), now)).toBe('1 ч назад');
    expect(lastActiveText(ru, ago(30 * 1000), now)).toBe('только что');
  });
});
