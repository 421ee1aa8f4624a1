// Sign in or create an account. The screen only calls the session controller and shows the notice and error
// that the session state carries; the root swaps it for the home shell once the session is authenticated.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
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
      <ToggleButtonGroup
        exclusive
        fullWidth
        value={mode}
        disabled={busy}
        sx={forgotOpen ? { display: 'none' } : undefined}
        onChange={(_, next: _Mode | null) => {
          if (next !== null) setMode(next);
        }}
      >
        <ToggleButton value="login">{l10n.signIn}</ToggleButton>
        <ToggleButton value="register">{l10n.register}</ToggleButton>
      </ToggleButtonGroup>
      <Box
        component="form"
        noValidate
        onSubmit={onSubmit}
        sx={{ display: forgotOpen ? 'none' : 'flex', flexDirection: 'column', gap: 2 }}
      >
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
        <Button type="submit" variant="contained" size="large" disabled={busy} fullWidth>
          {busy ? l10n.pleaseWait : mode === 'register' ? l10n.register : l10n.signIn}
        </Button>
        {mode === 'login' && (
          <Button
            variant="text"
            disabled={busy}
            onClick={() => setForgotOver(session)}
            sx={{ alignSelf: 'center', mt: -1 }}
          >
            {l10n.forgotPassword}
          </Button>
        )}
      </Box>
      {session.notice !== null && session !== forgotOver && (
        <Box
          component="p"
          role="status"
          sx={{ typography: 'bodyMedium', textAlign: 'center', color: 'primary.main', m: 0 }}
        >
          {noticeText(l10n, session.notice)}
        </Box>
      )}
      {session.error !== null && session !== forgotOver && (
        <Box
          component="p"
          role="alert"
          sx={{ typography: 'bodyMedium', textAlign: 'center', color: 'error.main', m: 0 }}
        >
          {_errorText(l10n, session.error)}
        </Box>
      )}
    </AuthPanel>
  );
}
