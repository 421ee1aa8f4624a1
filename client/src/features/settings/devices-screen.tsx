// The devices on which the account is signed in, with the sessions of the other devices to end.
import AndroidIcon from '@mui/icons-material/Android';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DesktopWindowsIcon from '@mui/icons-material/DesktopWindows';
import DevicesOtherIcon from '@mui/icons-material/DevicesOther';
import LanguageIcon from '@mui/icons-material/Language';
import PhoneIphoneIcon from '@mui/icons-material/PhoneIphone';
import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { SvgIconComponent } from '@mui/icons-material';
import { Fragment, useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import type { Device } from '../../api/control-api';
import { controlApiProvider, sessionControllerProvider } from '../../auth/session-controller';
import { friendlyError } from '../../core/friendly-error';
import { useContainer } from '../../core/state/react';
import {
  FIXED_TEXTS,
  endSessionQuestion,
  lastActiveText,
  thisDeviceSubtitle,
  type L10n,
} from '../../l10n/app-localizations';
import { useL10n } from '../../widgets/l10n-provider';
import { useCoverWhile } from '../navigation/navigator';
import { PageAppBar } from './page-app-bar';
import { useMountedRef } from '../../widgets/use-mounted-ref';

/** How long ago, in whole units rounded down: "now", minutes, hours up to 23, then days. */
export function _ago(l10n: L10n, time: Date, now: Date = new Date()): string {
  return lastActiveText(l10n, time, now);
}

/** Place, address and last activity (or, without one, the creation time), joined by " · ". */
export function _subtitle(l10n: L10n, device: Device, now: Date = new Date()): string {
  // Values that are missing are left out before joining, so the separator never stands at an edge
  // or twice in a row. With a place, no address and a last activity, the result has two parts and
  // one separator; with nothing known it is an empty string.
  const parts: string[] = [];
  if (device.geo !== null && device.geo !== '') parts.push(device.geo);
  if (device.lastIp !== null && device.lastIp !== '') parts.push(device.lastIp);
  // The creation time stands in only when there is no last activity, and with neither the time is
  // dropped altogether.
  const when = device.lastSeenAt ?? device.createdAt;
  if (when !== null) parts.push(_ago(l10n, when, now));
  return parts.join(FIXED_TEXTS.subtitleSeparator);
}

// First match wins, case-sensitively: "ios" in lower case is not Apple's.
const PLATFORM_SYMBOLS: readonly (readonly [string, SvgIconComponent])[] = [
  ['Android', AndroidIcon],
  ['iOS', PhoneIphoneIcon],
  ['macOS', PhoneIphoneIcon],
  ['Windows', DesktopWindowsIcon],
  ['Linux', DesktopWindowsIcon],
  ['Web', LanguageIcon],
];

/** The row's symbol for a platform label. */
export function _platformIcon(platform: string | null): SvgIconComponent {
  // A null label becomes an empty text, which contains none of the names below and so ends at the
  // general symbol.
  const text = platform ?? '';
  // The order of the table decides when a label holds several names: "Web (Windows)" gets the
  // desktop symbol, because 'Windows' is tried before 'Web'.
  for (const [contained, icon] of PLATFORM_SYMBOLS) {
    if (text.includes(contained)) return icon;
  }
  return DevicesOtherIcon;
}

// The indicator follows the finger at half speed; a pull of 96 px reloads.
const PULL_TRIGGER = 48;
/**
 * The furthest the indicator travels. At half speed it gets there after a pull of 144 px, and
 * pulling on moves it no further.
 */
const PULL_MAX = 72;

/**
 * Pull-down-to-reload over a scrolling area, for touch and for a mouse drag. The indicator stays until the
 * reload completes.
 */
function PullToRefresh({ onRefresh, children }: { onRefresh: () => Promise<void>; children: ReactNode }) {
  const scroller = useRef<HTMLDivElement>(null);
  // Where the pull began, or null while none is in progress. It is a ref because changing it needs
  // no new render, and it is compared with null because 0 is a valid start.
  const startY = useRef<number | null>(null);
  // The indicator's offset, already halved and capped, not the distance covered by the finger.
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useMountedRef();

  const begin = (y: number) => {
    // A pull starts only with the content at its very top; further down the same gesture is plain
    // scrolling. A running reload blocks a new pull, so this gesture can't start two at once.
    if (refreshing || (scroller.current?.scrollTop ?? 0) > 0) return;
    startY.current = y;
  };
  const move = (y: number) => {
    // Mouse moves arrive without a pressed button too, and touch moves after a refused start; both
    // end here.
    if (startY.current === null) return;
    const dy = y - startY.current;
    // A drag of 60 px gives 30 and one of 200 px gives 72 instead of 100. Moving back above the
    // start gives 0, which hides the indicator without ending the pull.
    setPull(dy > 0 ? Math.min(PULL_MAX, dy * 0.5) : 0);
  };
  const end = () => {
    if (startY.current === null) return;
    // Cleared first, because releasing the mouse and then leaving the area calls this twice; the
    // second call stops at the check above and can't reload again.
    startY.current = null;
    const reached = pull >= PULL_TRIGGER;
    setPull(0);
    if (!reached) return;
    setRefreshing(true);
    // The indicator goes away whether the reload succeeds or fails, unless the screen was closed
    // in the meantime.
    void onRefresh().finally(() => {
      if (mounted.current) setRefreshing(false);
    });
  };

  // While reloading, the indicator rests at a fixed place: 56 gives a top of 16 px. During a pull
  // the top stays at 8 px up to an offset of 48 and then grows to 32 px at 72.
  const offset = refreshing ? 56 : pull;
  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {(offset > 0 || refreshing) && (
        <Box
          data-testid="pull-indicator"
          sx={{
            position: 'absolute',
            top: Math.max(8, offset - 40),
            left: '50%',
            transform: 'translateX(-50%)',
            zIndex: 1,
            width: 40,
            height: 40,
            borderRadius: '50%',
            bgcolor: 'm3.surfaceContainerHigh',
            boxShadow: 2,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CircularProgress
            size={22}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / PULL_TRIGGER) * 100)}
          />
        </Box>
      )}
      <Box
        ref={scroller}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}
        onTouchStart={(e) => begin(e.touches[0]?.clientY ?? 0)}
        onTouchMove={(e) => move(e.touches[0]?.clientY ?? 0)}
        onTouchEnd={end}
        onTouchCancel={end}
        onMouseDown={(e) => begin(e.clientY)}
        onMouseMove={(e) => move(e.clientY)}
        onMouseUp={end}
        onMouseLeave={end}
      >
        {children}
      </Box>
    </Box>
  );
}

/** The question before ending a session; resolves true only for "End session". */
function useRevokeQuestion(l10n: L10n) {
  // The open question together with the function that settles its promise; null means that the
  // dialog is closed.
  const [asking, setAsking] = useState<{ title: string; answer: (yes: boolean) => void } | null>(null);
  const questionId = useId();
  useCoverWhile(asking !== null);
  // The empty dependency list keeps this function the same across renders, so it never causes the
  // callbacks built on it to be made anew.
  const ask = useCallback(
    (title: string) =>
      new Promise<boolean>((resolve) => {
        setAsking({
          title,
          // Every way out comes through here: the two buttons, and Escape or a click outside,
          // which count as "no". Once the state is null again, the optional calls in the dialog do
          // nothing.
          answer: (yes) => {
            setAsking(null);
            resolve(yes);
          },
        });
      }),
    [],
  );
  const dialog = (
    <Dialog
      open={asking !== null}
      onClose={() => asking?.answer(false)}
      maxWidth="xs"
      // No title: the question itself names the dialog.
      aria-labelledby={questionId}
    >
      <DialogContent>
        <DialogContentText id={questionId} sx={{ color: 'm3.onSurface' }}>
          {asking ? endSessionQuestion(l10n, asking.title) : ''}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 3 }}>
        <Button onClick={() => asking?.answer(false)}>{l10n.later}</Button>
        <Button variant="contained" onClick={() => asking?.answer(true)}>
          {l10n.endSession}
        </Button>
      </DialogActions>
    </Dialog>
  );
  // The caller has to render the dialog as well; without it a question would have no way of being
  // answered and its promise would stay pending.
  return { ask, dialog };
}

export function DevicesScreen() {
  const container = useContainer();
  const l10n = useL10n();
  // Null means that no list has arrived yet and shows the spinner, whereas an empty list is a
  // finished answer without rows.
  const [devices, setDevices] = useState<readonly Device[] | null>(null);
  // The failure itself, so that its sentence follows a change of language.
  const [error, setError] = useState<{ error: unknown } | null>(null);
  const mounted = useMountedRef();
  const { ask, dialog } = useRevokeQuestion(l10n);

  // Shared by the first load, the refresh button, the pull gesture and the reload after a session
  // is ended. The account is read at the time of the call; without one the state stays as it is.
  const _load = useCallback(async () => {
    const account = container.read(sessionControllerProvider).account;
    if (!account) return;
    // Removing the old failure first brings back the last list, or the spinner if there was none,
    // while the new request runs.
    setError(null);
    try {
      const list = await container.get(controlApiProvider).listDevices(account.accessToken);
      if (mounted.current) setDevices(list);
    } catch (e) {
      // The wrapper object keeps the later check for an error true even if the thrown value itself
      // is falsy.
      if (mounted.current) setError({ error: e });
    }
  }, [container, mounted]);

  const _revoke = useCallback(
    async (device: Device) => {
      const account = container.read(sessionControllerProvider).account;
      if (!account) return;
      // A declined question ends here, before any request is sent.
      if (!(await ask(device.title))) return;
      try {
        await container.get(controlApiProvider).revokeDevice(account.accessToken, device.id);
      } catch (e) {
        if (mounted.current) setError({ error: e });
        // Going on to the reload would clear the failure just set, and the person would not see
        // why the session is still there.
        return;
      }
      // The list is fetched again instead of dropping the row here, so the screen shows what the
      // server now reports.
      await _load();
    },
    [container, ask, _load, mounted],
  );

  useEffect(() => {
    void _load();
  }, [_load]);

  const ownDeviceId = container.read(sessionControllerProvider).account?.did ?? '';
  // One instant for the whole list, so that the rows' times are measured alike within a render.
  const now = new Date();

  let body: ReactNode;
  // The failure comes before the list, so a failed refresh or ending replaces the rows until the
  // next load clears it.
  if (error) {
    body = (
      <List>
        <ListItem>
          <Typography role="alert" color="error">
            {friendlyError(l10n, error.error)}
          </Typography>
        </ListItem>
      </List>
    );
  } else if (devices === null) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%' }}>
        <CircularProgress />
      </Box>
    );
  } else {
    body = (
      <List sx={{ maxWidth: 720, mx: 'auto', py: 1 }}>
        {devices.map((device, index) => {
          // The row of this device carries a check mark in place of the button, so its own session
          // can't be ended from here.
          const own = device.id === ownDeviceId;
          const Icon = _platformIcon(device.platform);
          const subtitle = _subtitle(l10n, device, now);
          return (
            <Fragment key={`${device.id}-${index}`}>
              {/* A line between rows, drawn as a border: a separator element is no list item. */}
              <ListItem
                sx={{
                  minHeight: 72,
                  gap: 1,
                  ...(index > 0 ? { borderTop: 1, borderColor: 'divider' } : {}),
                }}
                secondaryAction={
                  own ? (
                    <CheckCircleIcon color="primary" sx={{ display: 'block' }} />
                  ) : (
                    <Button onClick={() => void _revoke(device)}>{l10n.endSession}</Button>
                  )
                }
              >
                <ListItemIcon>
                  <Icon />
                </ListItemIcon>
                <ListItemText
                  primary={device.title}
                  secondary={own ? thisDeviceSubtitle(l10n, subtitle) : subtitle}
                  sx={{ pr: own ? 3 : 14 }}
                  slotProps={{
                    primary: { variant: 'bodyLarge', noWrap: true },
                    secondary: { variant: 'bodyMedium', color: 'text.secondary' },
                  }}
                />
              </ListItem>
            </Fragment>
          );
        })}
      </List>
    );
  }

  // The pull area encloses whichever body is shown, so the gesture also works as a retry from the
  // error text.
  return (
    <>
      <PageAppBar
        title={l10n.devices}
        actions={
          // The pull-down gesture's twin for a keyboard or a mouse.
          <IconButton aria-label={l10n.refreshLabel} onClick={() => void _load()}>
            <RefreshIcon />
          </IconButton>
        }
      />
      <PullToRefresh onRefresh={_load}>{body}</PullToRefresh>
      {dialog}
    </>
  );
}
