// "Invite a friend": makes a fresh invite of the signed-in person and hands its link on, by the clipboard or
// by the system's share sheet where the browser has one. Whoever opens the link gets the add-contact sheet
// with it, and the conversation starts on both sides.
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ShareIcon from '@mui/icons-material/Share';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useState } from 'react';
import type { Invite } from '../../api/control-api';
import { controlApiProvider, sessionControllerProvider } from '../../auth/session-controller';
import { friendlyError } from '../../core/friendly-error';
import { useContainer, useService } from '../../core/state/react';
import { inviteValidUntilText } from '../../l10n/app-localizations';
import { clipboardProvider } from '../../platform/clipboard';
import { sharerProvider } from '../../platform/share';
import { useL10n } from '../../widgets/l10n-provider';
import { useMountedRef } from '../../widgets/use-mounted-ref';
import { languageOf } from '../chat/chat-items';

/** How long "Copied" stands in place of "Copy". */
const COPIED_MS = 1500;

type Load =
  | { readonly status: 'loading' }
  | { readonly status: 'ready'; readonly invite: Invite }
  | {
      readonly status: 'failed';
      readonly error: string;
    };

export function InviteSheet({ open, onClose }: { readonly open: boolean; readonly onClose: () => void }) {
  return (
    <Dialog open={open} onClose={onClose} fullWidth maxWidth="xs" aria-labelledby="invite-sheet-title">
      {/* A fresh invite each time the sheet opens: the content mounts with it. */}
      {open && <InviteContent onClose={onClose} />}
    </Dialog>
  );
}

function InviteContent({ onClose }: { readonly onClose: () => void }) {
  const l10n = useL10n();
  const container = useContainer();
  const session = useService(sessionControllerProvider);
  const [load, setLoad] = useState<Load>({ status: 'loading' });
  const [copied, setCopied] = useState(false);
  const mounted = useMountedRef();
  const sharer = container.get(sharerProvider);

  const create = useCallback(async () => {
    const account = session.state.account;
    if (account === null) return;
    setLoad({ status: 'loading' });
    try {
      const invite = await container.get(controlApiProvider).createInvite(account.accessToken);
      if (mounted.current) setLoad({ status: 'ready', invite });
    } catch (error) {
      if (mounted.current) setLoad({ status: 'failed', error: friendlyError(l10n, error) });
    }
  }, [container, session, l10n, mounted]);

  useEffect(() => {
    void create();
    // Once per opening; a language change must not make a second invite.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);

  const copy = async (url: string) => {
    try {
      await container.get(clipboardProvider).copyText(url);
    } catch {
      // Nothing was copied, so nothing is confirmed; the link stays there to select by hand.
      return;
    }
    if (mounted.current) setCopied(true);
  };

  const share = async (url: string) => {
    try {
      await sharer.share({ title: l10n.appTitle, text: l10n.inviteShareText, url });
    } catch {
      // Closing the share sheet is not a failure worth a word.
    }
  };

  return (
    <>
      <DialogTitle id="invite-sheet-title">{l10n.inviteFriend}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography variant="bodyMedium" sx={{ color: 'm3.onSurfaceVariant' }}>
          {l10n.inviteHint}
        </Typography>
        {load.status === 'loading' && (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
            <CircularProgress aria-label={l10n.pleaseWait} />
          </Box>
        )}
        {load.status === 'failed' && (
          <Typography role="alert" variant="bodyMedium" sx={{ color: 'error.main' }}>
            {load.error}
          </Typography>
        )}
        {load.status === 'ready' && (
          <>
            <TextField
              fullWidth
              // The whole link in view: a person checks what they are about to send.
              multiline
              label={l10n.inviteLinkLabel}
              value={load.invite.url}
              onFocus={(e) => e.target.select()}
              slotProps={{
                htmlInput: { readOnly: true, spellCheck: false, style: { wordBreak: 'break-all' } },
              }}
              sx={{ mt: 1 }}
            />
            {load.invite.expiresAt !== null && (
              <Typography variant="bodySmall" sx={{ color: 'm3.onSurfaceVariant', mt: -1 }}>
                {inviteValidUntilText(l10n, languageOf(l10n), load.invite.expiresAt)}
              </Typography>
            )}
            <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
              <Button
                variant="contained"
                startIcon={<ContentCopyIcon />}
                onClick={() => void copy(load.invite.url)}
                aria-live="polite"
              >
                {copied ? l10n.copied : l10n.copy}
              </Button>
              {sharer.available() && (
                <Button
                  variant="outlined"
                  startIcon={<ShareIcon />}
                  onClick={() => void share(load.invite.url)}
                >
                  {l10n.share}
                </Button>
              )}
            </Box>
          </>
        )}
      </DialogContent>
      <DialogActions>
        {load.status === 'failed' && <Button onClick={() => void create()}>{l10n.tryAgain}</Button>}
        <Button onClick={onClose}>{l10n.close}</Button>
      </DialogActions>
    </>
  );
}
