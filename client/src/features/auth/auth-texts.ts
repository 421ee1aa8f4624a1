// The sentences of the session's notices and errors, shared by the sign-in screen and the new-password form.
import type { L10n } from '../../l10n/app-localizations';

/** The sentence for a notice code of the session state; any other notice is shown as its own text. */
export function noticeText(l10n: L10n, notice: string): string {
  switch (notice) {
    case 'account_created':
      return l10n.accountCreated;
    case 'email_unconfirmed':
      return l10n.emailUnconfirmed;
    case 'reset_mail_sent':
      return l10n.resetMailSent;
    case 'password_changed':
      return l10n.passwordChanged;
    default:
      return notice;
  }
}

/** The sentence for an error code of the session state; every unknown text is the generic sentence. */
export function errorText(l10n: L10n, code: string): string {
  switch (code) {
    case 'err_sign_in':
      return l10n.signInFailed;
    case 'err_network':
      return l10n.networkError;
    case 'err_reset_link':
      return l10n.resetLinkInvalid;
    case 'err_password_rules':
      return l10n.passwordTooShort;
    case 'err_too_many':
      return l10n.tooManyAttempts;
    default:
      return l10n.genericError;
  }
}
