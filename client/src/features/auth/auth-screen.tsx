// Sign in or create an account. The screen only calls the session controller and shows the notice and error
// that the session state carries; the root swaps it for the home shell once the session is authenticated.
import { useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import { sessionControllerProvider } from '../../auth/session-controller';
import { useService, useWatch } from '../../core/state/react';
import type { L10n } from '../../l10n/app-localizations';
import { useL10n } from '../../widgets/l10n-provider';
import { useMountedRef } from '../../widgets/use-mounted-ref';
import { AuthPanel } from './auth-panel';
import { errorText, noticeText } from './auth-texts';
import { ForgotPasswordForm } from './forgot-password-form';
import { LightField } from './light-field';
import { PasswordField } from './password-field';
import { SegmentedChoice } from './segmented-choice';

export type _Mode = 'login' | 'register';

/** The sentence for an error code of the session state; every unknown text is the generic sentence. */
export function _errorText(l10n: L10n, code: string): string {
  return errorText(l10n, code);
}

export function AuthScreen() {
  const l10n = useL10n();
  const session = useWatch(sessionControllerProvider);
  const controller = useService(sessionControllerProvider);
  const [mode, setMode] = useState<_Mode>('login');
  const [busy, setBusy] = useState(false);
  const [identifier, setIdentifier] = useState('');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  // The forgot-password form, with the session state it was opened over: older notices stay hidden there.
  // The sign-in form stays mounted meanwhile, so its fields keep their texts.
  const [forgotOver, setForgotOver] = useState<object | null>(null);
  const forgotOpen = forgotOver !== null;
  const busyRef = useRef(false);
  const mounted = useMountedRef();
  const usernameField = useRef<HTMLInputElement>(null);
  const passwordField = useRef<HTMLInputElement>(null);

  const submit = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      if (mode === 'register') {
        const created = await controller.register(identifier.trim(), username.trim(), password);
        if (created && mounted.current) setMode('login');
      } else {
        await controller.login(identifier.trim(), password);
      }
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void submit();
  };

  // Enter in an earlier field moves on instead of submitting half a form.
  const moveOnEnter = (next: () => HTMLInputElement | null) => (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    next()?.focus();
  };

  return (
    <AuthPanel>
      {forgotOpen && (
        <ForgotPasswordForm
          initialEmail={identifier.includes('@') ? identifier.trim() : ''}
          onSent={() => setForgotOver(null)}
          onBack={() => setForgotOver(null)}
        />
      )}
      <SegmentedChoice
        segments={[
          { value: 'login', label: l10n.signIn },
          { value: 'register', label: l10n.register },
        ]}
        value={mode}
        disabled={busy}
        hidden={forgotOpen}
        onChange={setMode}
      />
      <form noValidate onSubmit={onSubmit} className="k-auth-form" hidden={forgotOpen}>
        <LightField
          autoFocus
          label={mode === 'register' ? l10n.emailLabel : l10n.emailOrUsernameLabel}
          autoComplete={mode === 'register' ? 'email' : 'username'}
          value={identifier}
          onChange={(e) => setIdentifier(e.target.value)}
          onKeyDown={moveOnEnter(() => (mode === 'register' ? usernameField.current : passwordField.current))}
          // The e-mail keyboard without an e-mail input, which would strip spaces the session must trim.
          htmlInput={{
            inputMode: mode === 'register' ? 'email' : 'text',
            autoCapitalize: 'none',
            spellCheck: false,
          }}
        />
        {mode === 'register' && (
          <LightField
            label={l10n.usernameLabel}
            autoComplete="username"
            value={username}
            inputRef={usernameField}
            onChange={(e) => setUsername(e.target.value)}
            onKeyDown={moveOnEnter(() => passwordField.current)}
            htmlInput={{ autoCapitalize: 'none', spellCheck: false }}
          />
        )}
        <PasswordField
          label={l10n.passwordLabel}
          autoComplete={mode === 'register' ? 'new-password' : 'current-password'}
          value={password}
          inputRef={passwordField}
          onChange={(e) => setPassword(e.target.value)}
          htmlInput={{ enterKeyHint: 'go' }}
        />
        <button type="submit" className="k-button k-filled" disabled={busy}>
          {busy ? l10n.pleaseWait : mode === 'register' ? l10n.register : l10n.signIn}
        </button>
        {mode === 'login' && (
          <button
            type="button"
            className="k-button k-text k-forgot"
            disabled={busy}
            onClick={() => setForgotOver(session)}
          >
            {l10n.forgotPassword}
          </button>
        )}
      </form>
      {session.notice !== null && session !== forgotOver && (
        <p role="status" className="k-auth-line k-auth-notice">
          {noticeText(l10n, session.notice)}
        </p>
      )}
      {session.error !== null && session !== forgotOver && (
        <p role="alert" className="k-auth-line k-auth-error">
          {_errorText(l10n, session.error)}
        </p>
      )}
    </AuthPanel>
  );
}
