// The offer of a newer build, asked once after the home screen's first frame. The home shell renders `dialog`
// and calls `checkForUpdate` once.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { plainSlot } from '../../core/state';
import { useContainer } from '../../core/state/react';
import { updatePromptBody } from '../../l10n/app-localizations';
import { launcherProvider } from '../../platform/launcher';
import { useL10n } from '../../widgets/l10n-provider';
import { useCoverWhile } from '../navigation/navigator';
import { UpdateChecker, type UpdateInfo } from './update-checker';
import { useMountedRef } from '../../widgets/use-mounted-ref';

/** Builds the checker of one check, each with an HTTP client of its own; tests replace it. */
export const updateCheckerProvider = plainSlot<() => Pick<UpdateChecker, 'check'>>(
  'updateCheckerFactory',
  () => () => new UpdateChecker(),
);

/**
 * Only an absolute web address is opened. The manifest comes from outside the app: a "javascript:" or "data:"
 * URL would otherwise run in the app's page.
 */
export function isWebUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return url.protocol === 'https:' || url.protocol === 'http:';
}

interface Offer {
  readonly info: UpdateInfo;
  readonly answer: (yes: boolean) => void;
}

export function useUpdatePrompt(): { checkForUpdate: () => Promise<void>; dialog: ReactNode } {
  const container = useContainer();
  const l10n = useL10n();
  const [offer, setOffer] = useState<Offer | null>(null);
  const mounted = useMountedRef();
  const started = useRef(false);
  const pending = useRef<Offer | null>(null);
  const titleId = useId();
  useCoverWhile(offer !== null);

  useEffect(() => {
    return () => {
      // The shell has gone: a question still open counts as no.
      pending.current?.answer(false);
    };
  }, []);

  const checkForUpdate = useCallback(async () => {
    // Once per home shell, however often it is asked.
    if (started.current) return;
    started.current = true;
    const info = await container.get(updateCheckerProvider)().check();
    if (info === null || !mounted.current) return;
    const yes = await new Promise<boolean>((resolve) => {
      const asked: Offer = {
        info,
        answer: (value) => {
          if (pending.current !== asked) return;
          pending.current = null;
          if (mounted.current) setOffer(null);
          resolve(value);
        },
      };
      pending.current = asked;
      setOffer(asked);
    });
    if (!yes || !isWebUrl(info.url)) return;
    // The outcome of opening is not reported.
    container.get(launcherProvider).open(info.url);
  }, [container, mounted]);

  const dialog = (
    <Dialog
      open={offer !== null}
      onClose={() => offer?.answer(false)}
      aria-labelledby={titleId}
      maxWidth="xs"
    >
      <DialogTitle id={titleId}>{l10n.updateAvailable}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>
          {offer ? updatePromptBody(l10n, offer.info.versionName) : ''}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 3 }}>
        <Button onClick={() => offer?.answer(false)}>{l10n.later}</Button>
        <Button variant="contained" onClick={() => offer?.answer(true)}>
          {l10n.update}
        </Button>
      </DialogActions>
    </Dialog>
  );

  return { checkForUpdate, dialog };
}
