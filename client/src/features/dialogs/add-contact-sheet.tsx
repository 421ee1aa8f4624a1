// The bottom sheet that finds a person by user name or by an invite (a token, or a link ending with it) and
// closes with the found profile. Creating the conversation is the list pane's part of the flow.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import type { PublicProfile } from '../../api/control-api';
import { NotFoundException } from '../../api/errors';
import { controlApiProvider } from '../../auth/session-controller';
import { friendlyError } from '../../core/friendly-error';
import { useService } from '../../core/state/react';
import { FIXED_TEXTS, noUserText } from '../../l10n/app-localizations';
import { useL10n } from '../../widgets/l10n-provider';
import { useMountedRef } from '../../widgets/use-mounted-ref';

export type AddContactMode = 'username' | 'invite';

/** What the sheet closes with: the person found, and the invite token when an invite found them. */
export interface AddContactResult {
  readonly inviteToken: string | null;
  readonly peer: PublicProfile;
}

/**
 * The token of an invite: whatever follows the last "/", or the whole text. Nothing else is removed or
 * decoded, so a link ending in "/" gives an empty token, which the server then refuses.
 */
export function _inviteToken(text: string): string {
  const slash = text.lastIndexOf('/');
  return slash >= 0 ? text.slice(slash + 1) : text;
}

export interface AddContactSheetProps {
  readonly open: boolean;
  /** Called once with the result, or null when the sheet was dismissed. */
  readonly onClose: (result: AddContactResult | null) => void;
  /** How a fresh sheet starts: a link the app was opened with starts it in invite mode with the link. */
  readonly initialMode?: AddContactMode;
  readonly initialText?: string;
}

/**
 * How much of the layout viewport's bottom the on-screen keyboard covers. Browsers that shrink only the visual
 * viewport leave fixed elements under the keyboard; the sheet lifts itself by this much.
 */
function useKeyboardInset(active: boolean): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = typeof window === 'undefined' ? undefined : window.visualViewport;
    if (!active || !viewport) return;
    const update = () =>
      setInset(Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)));
    update();
    viewport.addEventListener('resize', update);
    viewport.addEventListener('scroll', update);
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, [active]);
  return active ? inset : 0;
}

/** From this width the flow is a centred dialog; narrower windows keep the bottom sheet. */
export const ADD_CONTACT_DIALOG_QUERY = '(min-width:900px)';

function AddContactSheet({ open, onClose, initialMode, initialText }: AddContactSheetProps) {
  const keyboard = useKeyboardInset(open);
  const wide = useMediaQuery(ADD_CONTACT_DIALOG_QUERY, { noSsr: true });
  const titleId = useId();
  const body = open && (
    <SheetBody onClose={onClose} initialMode={initialMode} initialText={initialText} titleId={titleId} />
  );
  if (wide) {
    return (
      <Dialog
        open={open}
        onClose={() => onClose(null)}
        aria-labelledby={titleId}
        fullWidth
        maxWidth="xs"
        slotProps={{
          paper: { sx: { bgcolor: (t) => t.palette.m3.surfaceContainerHigh, borderRadius: '28px' } },
        }}
      >
        {body}
      </Dialog>
    );
  }
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => onClose(null)}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-labelledby': titleId,
          sx: {
            bottom: `${keyboard}px`,
            maxHeight: `calc(100% - ${keyboard}px)`,
            width: '100%',
            maxWidth: 640,
            mx: 'auto',
            bgcolor: (t) => t.palette.m3.surfaceContainerLow,
          },
        },
      }}
    >
      {/* A fresh body per opening: user-name mode and an empty field unless a link starts it. */}
      {body}
    </Drawer>
  );
}

/** The modal bottom sheet of the add-contact flow. */
export const _AddContactSheet = AddContactSheet;

function SheetBody({
  onClose,
  initialMode = 'username',
  initialText = '',
  titleId,
}: Omit<AddContactSheetProps, 'open'> & { readonly titleId: string }) {
  const wide = useMediaQuery(ADD_CONTACT_DIALOG_QUERY, { noSsr: true });
  const l10n = useL10n();
  const api = useService(controlApiProvider);
  const [mode, setMode] = useState<AddContactMode>(initialMode);
  const [text, setText] = useState(initialText);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const busyRef = useRef(false);
  const alive = useMountedRef();
  const closed = useRef(false);

  const close = (result: AddContactResult) => {
    if (closed.current || !alive.current) return;
    closed.current = true;
    onClose(result);
  };

  const _resolve = async () => {
    const trimmed = text.trim();
    if (trimmed === '' || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    const name = trimmed.replace('@', '');
    try {
      if (mode === 'invite') {
        const token = _inviteToken(trimmed);
        const peer = await api.resolveInvite(token);
        close({ inviteToken: token, peer });
      } else {
        const peer = await api.resolveUsername(name);
        close({ inviteToken: null, peer });
      }
    } catch (e) {
      if (alive.current) {
        if (e instanceof NotFoundException) {
          setError(mode === 'invite' ? l10n.inviteInvalid : noUserText(l10n, trimmed));
        } else {
          setError(friendlyError(l10n, e));
        }
      }
    } finally {
      busyRef.current = false;
      if (alive.current) setBusy(false);
    }
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void _resolve();
  };

  return (
    <Box
      component="form"
      noValidate
      onSubmit={onSubmit}
      data-testid="add-contact-sheet"
      aria-labelledby={titleId}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
        p: 3,
        pt: 1.5,
        // Clear of a phone's home indicator.
        pb: 'calc(24px + env(safe-area-inset-bottom, 0px))',
      }}
    >
      {!wide && (
        <Box
          aria-hidden
          sx={{
            alignSelf: 'center',
            width: 32,
            height: 4,
            borderRadius: 2,
            bgcolor: (t) => t.palette.m3.onSurfaceVariant,
            opacity: 0.4,
          }}
        />
      )}
      <Typography id={titleId} variant="headlineSmall" component="h2" sx={{ pt: wide ? 1.5 : 0 }}>
        {l10n.addContact}
      </Typography>
      <ToggleButtonGroup
        exclusive
        fullWidth
        value={mode}
        disabled={busy}
        onChange={(_, next: AddContactMode | null) => {
          if (next !== null) setMode(next);
        }}
      >
        <ToggleButton value="username">{l10n.byUsername}</ToggleButton>
        <ToggleButton value="invite">{l10n.byInvite}</ToggleButton>
      </ToggleButtonGroup>
      <TextField
        autoFocus
        fullWidth
        label={mode === 'invite' ? l10n.inviteTokenOrLinkLabel : l10n.usernameLabel}
        value={text}
        onChange={(e) => setText(e.target.value)}
        slotProps={{
          htmlInput: { autoCapitalize: 'none', spellCheck: false, enterKeyHint: 'go' },
          input:
            mode === 'username'
              ? {
                  startAdornment: (
                    <InputAdornment position="start">{FIXED_TEXTS.usernamePrefix}</InputAdornment>
                  ),
                }
              : undefined,
        }}
      />
      {error !== null && (
        <Typography role="alert" variant="bodyMedium" sx={{ color: 'error.main' }}>
          {error}
        </Typography>
      )}
      <Button type="submit" variant="contained" size="large" disabled={busy} fullWidth>
        {busy ? l10n.lookingUp : l10n.add}
      </Button>
    </Box>
  );
}
