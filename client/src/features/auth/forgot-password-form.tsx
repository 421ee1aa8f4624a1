// "Forgot password?": one field for the e-mail address; the session controller asks the server for the mail.
import { useRef, useState, type FormEvent } from 'react';
import { sessionControllerProvider } from '../../auth/session-controller';
import { useService } from '../../core/state/react';
import { useL10n } from '../../widgets/l10n-provider';
import { useMountedRef } from '../../widgets/use-mounted-ref';
import { LightField } from './light-field';
import { SingleFieldForm } from './single-field-form';

export function ForgotPasswordForm({
  initialEmail,
  onSent,
  onBack,
}: {
  /** What the sign-in field held, when it looks like an address. */
  readonly initialEmail: string;
  /** After the server took the request; the session carries the notice. */
  readonly onSent: (email: string) => void;
  readonly onBack: () => void;
}) {
  const l10n = useL10n();
  const controller = useService(sessionControllerProvider);
  const [email, setEmail] = useState(initialEmail);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const mounted = useMountedRef();

  const onSubmit = async (event: FormEvent) => {
    event.preventDefault();
    const address = email.trim();
    if (busyRef.current || address === '') return;
    busyRef.current = true;
    setBusy(true);
    try {
      const sent = await controller.forgotPassword(address);
      if (sent && mounted.current) onSent(address);
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <SingleFieldForm
      title={l10n.forgotTitle}
      hint={l10n.forgotHint}
      submitLabel={l10n.sendResetLink}
      busy={busy}
      onSubmit={onSubmit}
      onBack={onBack}
    >
      <LightField
        autoFocus
        label={l10n.emailLabel}
        autoComplete="email"
        value={email}
        onChange={(e) => setEmail(e.target.value)}
        htmlInput={{ inputMode: 'email', autoCapitalize: 'none', spellCheck: false, enterKeyHint: 'send' }}
      />
    </SingleFieldForm>
  );
}
