/*
 * Holds the English interface texts as constant fields, so reading a text is a plain property
 * access with nothing to compute or load. The class implements L10n, so the type check fails when
 * a key of that interface is missing here, while a surplus key passes unnoticed. L10nRu carries
 * the same keys, so a new text needs an entry in both classes. Some values are whole sentences;
 * others are fragments whose spaces and punctuation matter, because a name or number has to be
 * joined to them.
 */
import type { L10n } from './app-localizations';

/** English strings. */
export class L10nEn implements L10n {
  readonly appTitle = 'Kelvo';

  readonly notFound = 'Not found.';
  readonly networkError = 'Network error. Check your connection and try again.';
  readonly genericError = 'Something went wrong. Please try again.';
  readonly signInFailed = "Couldn't sign in. Check your details and try again.";

  readonly signIn = 'Sign in';
  readonly register = 'Register';
  readonly emailLabel = 'email';
  readonly emailOrUsernameLabel = 'email or username';
  readonly usernameLabel = 'username';
  readonly passwordLabel = 'password';
  readonly pleaseWait = 'Please wait…';
  readonly accountCreated = 'Account created. Verify your email, then sign in.';

  readonly selectConversation = 'Select a conversation';
  readonly updateAvailable = 'Update available';
  readonly updatePrompt = 'A new version is available. Download and install it?';
  readonly later = 'Later';
  readonly update = 'Update';

  readonly chats = 'Chats';
  readonly search = 'Search';
  readonly addContact = 'Add contact';
  readonly noConversations = 'No conversations yet. Add a contact to start.';
  readonly you = 'You';

  readonly byUsername = 'Username';
  readonly byInvite = 'Invite';
  readonly inviteTokenOrLinkLabel = 'invite token or link';
  readonly lookingUp = 'Looking up…';
  readonly add = 'Add';
  readonly inviteInvalid = 'invalid or expired invite';
  readonly noUserPrefix = 'no user @';

  readonly typing = 'typing…';
  readonly online = 'online';
  readonly offline = 'offline';
  readonly lastSeenRecently = 'last seen recently';
  readonly emojiTooltip = 'Emoji';
  readonly attachImageTooltip = 'Attach image';
  readonly messageHint = 'message';
  readonly today = 'Today';
  readonly yesterday = 'Yesterday';
  readonly connectionIdle = 'idle';
  readonly connectionConnecting = 'connecting';
  readonly connectionReady = 'ready';
  readonly connectionError = 'error';

  readonly myProfile = 'My profile';
  readonly removePhoto = 'Remove photo';
  readonly displayNameLabel = 'Display name';
  readonly aboutMe = 'About';
  readonly save = 'Save';
  readonly saved = 'Saved';
  readonly copied = 'Copied';

  readonly devices = 'Devices';
  readonly thisDevice = 'This device';
  readonly endSession = 'End session';
  /**
   * A complete text, unlike the three suffixes after it, which make sense only behind a number.
   */
  readonly now = 'now';
  /**
   * The leading space separates the unit from the number in front: 5 joined with this suffix reads
   * "5 min ago". Without it the result would be "5min ago".
   */
  readonly minutesAgoSuffix = ' min ago';
  readonly hoursAgoSuffix = ' h ago';
  readonly daysAgoSuffix = ' d ago';

  readonly settings = 'Settings';
  readonly appearance = 'Appearance';
  readonly theme = 'Theme';
  readonly themeSystem = 'System';
  readonly themeLight = 'Light';
  readonly themeDark = 'Dark';
  readonly language = 'Language';
  readonly languageSystem = 'System';
  /**
   * Same wording as aboutMe, yet a key of its own: Russian says "О себе" for the profile and "О
   * приложении" for the app.
   */
  readonly aboutApp = 'About';
  readonly version = 'Version';
  readonly signOut = 'Sign out';

  readonly backLabel = 'Back';
  readonly sendLabel = 'Send';
  readonly jumpToNewestLabel = 'Jump to newest';
  readonly changePhotoLabel = 'Change photo';
  readonly refreshLabel = 'Refresh';
  readonly menuLabel = 'Menu';

  // Getting in and bringing friends: unconfirmed sign-in, password reset, show password, own invite link
  readonly emailUnconfirmed = 'Confirm your e-mail address first. We have sent you a new link.';
  readonly forgotPassword = 'Forgot password?';
  readonly forgotTitle = 'Reset password';
  readonly forgotHint =
    'Enter the e-mail address of your account. We will send you a link to choose a new password.';
  readonly sendResetLink = 'Send link';
  readonly backToSignIn = 'Back to sign in';
  /**
   * The condition is part of the message. A flat "we have sent a link" would claim that the
   * address belongs to an account.
   */
  readonly resetMailSent = 'If an account uses this address, we have sent it a link to reset the password.';
  readonly newPasswordTitle = 'Choose a new password';
  /**
   * Promises an effect that this class has no part in, so the sentence has to change whenever a
   * password change stops ending the other sessions.
   */
  readonly newPasswordHint = 'Setting a new password signs you out on every device.';
  readonly newPasswordLabel = 'new password';
  readonly savePassword = 'Save password';
  readonly passwordChanged = 'Password changed. Sign in with the new password.';
  readonly resetLinkInvalid =
    'This reset link no longer works: it was used already or has expired. Ask for a new one.';
  /**
   * The 8 is plain text, not taken from a constant. A different minimum length means editing this
   * sentence and the Russian one by hand.
   */
  readonly passwordTooShort = 'The password must be at least 8 characters long.';
  readonly tooManyAttempts = 'Too many attempts. Try again later.';
  readonly showPasswordLabel = 'Show password';
  readonly hidePasswordLabel = 'Hide password';
  readonly inviteFriend = 'Invite a friend';
  readonly inviteHint = 'Send this link to a friend. Whoever opens it can start a conversation with you.';
  readonly inviteLinkLabel = 'invite link';
  /**
   * Has no trailing space, unlike draftPrefix, so a date placed behind it needs its own separator.
   */
  readonly inviteValidUntil = 'Valid until';
  readonly inviteShareText = 'Chat with me on Kelvo';
  readonly copy = 'Copy';
  readonly share = 'Share';
  readonly close = 'Close';
  readonly tryAgain = 'Try again';

  // Notifications: the settings row and its states
  readonly notifications = 'Notifications';
  readonly notificationsOn = 'On';
  /**
   * Names the action instead of the state, so it only suits a row that reacts to a tap.
   */
  readonly notificationsOff = 'Tap to turn on';
  readonly notificationsBlocked = 'Blocked in the browser';
  readonly notificationsUnavailable = 'Not available here';
  // Chat conveniences: unread divider, message actions, drafts, search without match, the message log.
  readonly unreadMessages = 'Unread messages';
  readonly messageActions = 'Message actions';
  readonly copyText = 'Copy text';
  readonly retrySend = 'Retry';
  readonly deleteMessage = 'Delete';
  /**
   * The trailing space is part of the value: joined with "hello" it reads "Draft: hello".
   */
  readonly draftPrefix = 'Draft: ';
  readonly noChatsMatch = 'No chats match';
  readonly messagesLabel = 'Messages';
}
