/*
 * Holds the Russian interface texts under the same keys as L10nEn, again as constant fields
 * without any logic. Because both classes implement L10n, code written against that interface can
 * work with either one. Nothing here inflects words by number, gender or case, so the fragments
 * are worded to fit whatever is joined to them. Several keys share one text in one language and
 * differ in the other, so equal values are no reason to merge keys.
 */
import type { L10n } from './app-localizations';

/** Russian strings. */
export class L10nRu implements L10n {
  readonly appTitle = 'Кельво';

  readonly notFound = 'Не найдено.';
  readonly networkError = 'Ошибка сети. Проверьте соединение и попробуйте снова.';
  readonly genericError = 'Что-то пошло не так. Попробуйте ещё раз.';
  readonly signInFailed = 'Не удалось войти. Проверьте данные и попробуйте снова.';

  readonly signIn = 'Войти';
  readonly register = 'Регистрация';
  readonly emailLabel = 'почта';
  readonly emailOrUsernameLabel = 'почта или имя пользователя';
  readonly usernameLabel = 'имя пользователя';
  readonly passwordLabel = 'пароль';
  readonly pleaseWait = 'Подождите…';
  readonly accountCreated = 'Аккаунт создан. Подтвердите почту и войдите.';

  readonly selectConversation = 'Выберите диалог';
  readonly updateAvailable = 'Доступно обновление';
  readonly updatePrompt = 'Доступна новая версия. Скачать и установить?';
  readonly later = 'Позже';
  /**
   * The same word as refreshLabel, although English tells "Update" from "Refresh"; rewording one
   * must not carry over to the other.
   */
  readonly update = 'Обновить';

  readonly chats = 'Чаты';
  readonly search = 'Поиск';
  readonly addContact = 'Добавить контакт';
  readonly noConversations = 'Пока нет диалогов. Добавьте контакт, чтобы начать.';
  readonly you = 'Вы';

  readonly byUsername = 'Имя';
  readonly byInvite = 'Инвайт';
  readonly inviteTokenOrLinkLabel = 'токен или ссылка-приглашение';
  readonly lookingUp = 'Поиск…';
  readonly add = 'Добавить';
  readonly inviteInvalid = 'приглашение недействительно или истекло';
  /**
   * Keeps the closing "@" of the English text, so a name can follow directly in both languages.
   */
  readonly noUserPrefix = 'нет пользователя @';

  readonly typing = 'печатает…';
  readonly online = 'в сети';
  readonly offline = 'не в сети';
  /**
   * The bracketed ending covers the masculine "был" and the feminine "была", since the past tense
   * shows gender and the text takes no parameter for it.
   */
  readonly lastSeenRecently = 'был(а) недавно';
  readonly emojiTooltip = 'Эмодзи';
  readonly attachImageTooltip = 'Прикрепить изображение';
  readonly messageHint = 'сообщение';
  readonly today = 'Сегодня';
  readonly yesterday = 'Вчера';
  readonly connectionIdle = 'ожидание';
  readonly connectionConnecting = 'соединение';
  readonly connectionReady = 'готов';
  readonly connectionError = 'ошибка';

  readonly myProfile = 'Мой профиль';
  readonly removePhoto = 'Удалить фото';
  readonly displayNameLabel = 'Отображаемое имя';
  readonly aboutMe = 'О себе';
  readonly save = 'Сохранить';
  readonly saved = 'Сохранено';
  readonly copied = 'Скопировано';

  readonly devices = 'Устройства';
  readonly thisDevice = 'Это устройство';
  readonly endSession = 'Завершить сеанс';
  readonly now = 'только что';
  /**
   * The abbreviation stays the same after every number: "1 мин назад", "2 мин назад", "5 мин
   * назад". The full word would need three forms (минуту, минуты, минут), which a single suffix
   * cannot supply. The same holds for the hours and days.
   */
  readonly minutesAgoSuffix = ' мин назад';
  readonly hoursAgoSuffix = ' ч назад';
  readonly daysAgoSuffix = ' д назад';

  readonly settings = 'Настройки';
  readonly appearance = 'Оформление';
  readonly theme = 'Тема';
  /**
   * Feminine, to agree with "тема", as are the light and dark names.
   */
  readonly themeSystem = 'Системная';
  readonly themeLight = 'Светлая';
  readonly themeDark = 'Тёмная';
  readonly language = 'Язык';
  /**
   * Masculine, to agree with "язык". This is why the system choice has one key for the theme and
   * another for the language, although English uses "System" for both.
   */
  readonly languageSystem = 'Системный';
  readonly aboutApp = 'О приложении';
  readonly version = 'Версия';
  readonly signOut = 'Выйти';

  readonly backLabel = 'Назад';
  readonly sendLabel = 'Отправить';
  readonly jumpToNewestLabel = 'К новым сообщениям';
  readonly changePhotoLabel = 'Сменить фото';
  readonly refreshLabel = 'Обновить';
  readonly menuLabel = 'Меню';

  // Getting in and bringing friends: unconfirmed sign-in, password reset, show password, own invite link
  readonly emailUnconfirmed = 'Сначала подтвердите адрес электронной почты. Мы отправили вам новую ссылку.';
  readonly forgotPassword = 'Забыли пароль?';
  readonly forgotTitle = 'Сброс пароля';
  readonly forgotHint = 'Введите адрес почты вашего аккаунта. Мы пришлём ссылку, чтобы задать новый пароль.';
  readonly sendResetLink = 'Отправить ссылку';
  readonly backToSignIn = 'Назад ко входу';
  /**
   * Conditional like the English text, so it gives no answer to whether the address has an
   * account.
   */
  readonly resetMailSent =
    'Если этот адрес привязан к аккаунту, мы отправили на него ссылку для сброса пароля.';
  readonly newPasswordTitle = 'Новый пароль';
  readonly newPasswordHint = 'После смены пароля вы выйдете из аккаунта на всех устройствах.';
  /**
   * Differs from newPasswordTitle only in its small first letter, which matches the other field
   * labels such as passwordLabel.
   */
  readonly newPasswordLabel = 'новый пароль';
  readonly savePassword = 'Сохранить пароль';
  readonly passwordChanged = 'Пароль изменён. Войдите с новым паролем.';
  readonly resetLinkInvalid =
    'Эта ссылка для сброса больше не действует: она уже использована или устарела. Запросите новую.';
  /**
   * The minimum of 8 is written into the sentence here as well and has to stay equal to the one in
   * L10nEn.
   */
  readonly passwordTooShort = 'Пароль должен быть не короче 8 символов.';
  readonly tooManyAttempts = 'Слишком много попыток. Попробуйте позже.';
  readonly showPasswordLabel = 'Показать пароль';
  readonly hidePasswordLabel = 'Скрыть пароль';
  readonly inviteFriend = 'Пригласить друга';
  readonly inviteHint = 'Отправьте эту ссылку другу: открыв её, он сможет начать с вами диалог.';
  readonly inviteLinkLabel = 'ссылка-приглашение';
  /**
   * The preposition "до" governs the genitive, so a month written out behind it must read "5 мая",
   * not "5 май".
   */
  readonly inviteValidUntil = 'Действует до';
  /**
   * Spells the name in Latin letters, whereas appTitle uses Cyrillic, so a search for one spelling
   * does not find the other.
   */
  readonly inviteShareText = 'Пишите мне в Kelvo';
  readonly copy = 'Копировать';
  readonly share = 'Поделиться';
  readonly close = 'Закрыть';
  /**
   * Shares its text with retrySend; in English the two read "Try again" and "Retry".
   */
  readonly tryAgain = 'Повторить';

  // Уведомления: строка настроек и её состояния
  readonly notifications = 'Уведомления';
  readonly notificationsOn = 'Включены';
  readonly notificationsOff = 'Нажмите, чтобы включить';
  readonly notificationsBlocked = 'Запрещены в браузере';
  readonly notificationsUnavailable = 'Недоступны';
  // Chat conveniences: unread divider, message actions, drafts, search without match, the message log.
  readonly unreadMessages = 'Непрочитанные сообщения';
  readonly messageActions = 'Действия с сообщением';
  readonly copyText = 'Копировать текст';
  readonly retrySend = 'Повторить';
  readonly deleteMessage = 'Удалить';
  readonly draftPrefix = 'Черновик: ';
  readonly noChatsMatch = 'Нет подходящих чатов';
  readonly messagesLabel = 'Сообщения';
}
