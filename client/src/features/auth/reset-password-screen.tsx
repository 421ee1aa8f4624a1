// The page a reset link opens: one field for the new password. On success the session is signed out with a
// notice, and the root shows the sign-in screen.
import { useRef, useState, type FormEvent } from 'react';
import { sessionControllerProvider } from '../../auth/session-controller';
import { useService, useWatch } from '../../core/state/react';
import { useL10n } from '../../widgets/l10n-provider';
import { useMountedRef } from '../../widgets/use-mounted-ref';
import { AuthPanel } from './auth-panel';
import { errorText } from './auth-texts';
import { PasswordField } from './password-field';
import { SingleFieldForm } from './single-field-form';

export function ResetPasswordScreen({
  token,
  onClose,
}: {
  readonly token: string;
  /** The link is done with: used, or put aside for the sign-in screen. */
  readonly onClose: () => void;
}) {
  const l10n = useL10n();
  const session = useWatch(sessionControllerProvider);
  const controller = useService(sessionControllerProvider);
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const mounted = useMountedRef();
  // Errors from before the page opened (a failed sign-in, say) are not this page's.
  const opened = useRef(session);

  const onSubmit = async (event: FormEvent) => {
    event.preventDefault();
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const done = await controller.resetPassword(token, password);
      if (done && mounted.current) onClose();
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const error = session !== opened.current ? session.error : null;

  return (
    <AuthPanel>
      <SingleFieldForm
        title={l10n.newPasswordTitle}
        hint={l10n.newPasswordHint}
        submitLabel={l10n.savePassword}
        busy={busy}
        onSubmit={onSubmit}
        onBack={onClose}
      >
        <PasswordField
          autoFocus
          label={l10n.newPasswordLabel}
          autoComplete="new-password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          htmlInput={{ enterKeyHint: 'done' }}
        />
      </SingleFieldForm>
      {error !== null && (
        <p role="alert" className="k-auth-line k-auth-error">
          {errorText(l10n, error)}
        </p>
      )}
    </AuthPanel>
  );
}
