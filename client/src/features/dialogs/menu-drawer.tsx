// The side drawer's content: who is signed in, the way to the own profile and the settings, and sign-out.
import LogoutIcon from '@mui/icons-material/Logout';
import PersonIcon from '@mui/icons-material/Person';
import PersonAddAlt1Icon from '@mui/icons-material/PersonAddAlt1';
import SettingsIcon from '@mui/icons-material/Settings';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { Suspense, lazy, useRef, useState, type ComponentType } from 'react';
import type { OwnProfile } from '../../api/control-api';
import { meProvider, sessionControllerProvider } from '../../auth/session-controller';
import { useAsync, useService } from '../../core/state/react';
import { FIXED_TEXTS } from '../../l10n/app-localizations';
import { useL10n } from '../../widgets/l10n-provider';
import { UserAvatar } from '../../widgets/user-avatar';
import { useNavigator } from '../navigation/navigator';
import { InviteSheet } from './invite-sheet';

// Loaded on first use, so that the home screen's first load stays small.
const ProfileScreen = lazy(() =>
  import('../profile/profile-screen').then((m) => ({ default: m.ProfileScreen })),
);
/**
 * `lazy` wants a module with a `default` export, while the screens are named exports, so `then`
 * wraps the one needed. Both constants stay outside the components: created during a render, they
 * would be a new component type each time, and React would remount the open page and lose its
 * state.
 */
const SettingsScreen = lazy(() =>
  import('../settings/settings-screen').then((m) => ({ default: m.SettingsScreen })),
);

/**
 * The prop is renamed to `Page` because JSX reads a lower-case tag as an HTML element. The
 * boundary sits inside the pushed page, so the spinner fills that page while its code loads, and
 * nothing above it suspends.
 */
function LazyPage({ page: Page }: { page: ComponentType }) {
  return (
    <Suspense
      fallback={
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      }
    >
      <Page />
    </Suspense>
  );
}

/** The last profile received, kept while a reload runs so that the header does not blink back to "Kelvo". */
function useShownProfile(): OwnProfile | null {
  const [me] = useAsync(meProvider);
  // A ref and not state, since it is written during render and must not cause another one. It
  // belongs to this mount: a drawer that is mounted again starts from null.
  const last = useRef<OwnProfile | null>(null);
  if (me.status === 'data') last.current = me.value;
  // A status other than `data` falls back to the ref. Traced through: null before the first
  // answer, then profile A, still A while a reload runs, and B once that arrives.
  return me.status === 'data' ? me.value : last.current;
}

/**
 * The profile and settings rows ask the parent to close the drawer through `onClose`; the invite
 * row and sign-out do not call it.
 */
export function MenuDrawer({ onClose }: { onClose: () => void }) {
  const l10n = useL10n();
  const navigator = useNavigator();
  const session = useService(sessionControllerProvider);
  const profile = useShownProfile();
  // Feeds both the avatar and the heading, so the two agree before a profile is there. The
  // username line has no such fallback and is left out until then.
  const name = profile ? profile.title : l10n.appTitle;
  // The invite sheet opens over the drawer, which stays open beneath it.
  const [inviting, setInviting] = useState(false);

  // Asks the drawer to close and pushes the page in the same call, so the drawer is not left open
  // over it. The promise from `push` is not awaited, as nothing here depends on its result. Pages
  // go through `LazyPage`, because a lazy screen needs a Suspense boundary above it.
  const open = (page: ComponentType) => {
    onClose();
    void navigator.push(<LazyPage page={page} />);
  };

  // The column takes the full height, and the empty box with `flex: 1` uses up the spare space,
  // which keeps sign-out at the bottom edge.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', width: '100%' }}>
      <Box
        component="header"
        sx={{
          bgcolor: 'm3.primaryContainer',
          color: 'm3.onPrimaryContainer',
          minHeight: 168,
          px: 2,
          pb: 2,
          pt: 'calc(16px + env(safe-area-inset-top, 0px))',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'flex-end',
          gap: 1,
        }}
      >
        <Box
          sx={{
            width: 'fit-content',
            borderRadius: '50%',
            // The avatar shares the header's colour: a thin ring shows where the circle is.
            boxShadow: (theme) => `0 0 0 2px ${alpha(theme.palette.m3.onPrimaryContainer, 0.35)}`,
          }}
        >
          <UserAvatar title={name} avatarUrl={profile?.avatar ?? null} radius={28} />
        </Box>
        <Typography variant="titleMedium" noWrap sx={{ fontWeight: 600 }} data-testid="drawer-name">
          {name}
        </Typography>
        {profile && (
          <Typography variant="bodyMedium" noWrap sx={{ mt: -1 }} data-testid="drawer-username">
            {FIXED_TEXTS.usernamePrefix + profile.username}
          </Typography>
        )}
      </Box>
      <List component="div" sx={{ px: 1.5, py: 1 }}>
        <ListItemButton sx={{ borderRadius: '28px' }} onClick={() => open(ProfileScreen)}>
          <ListItemIcon>
            <PersonIcon />
          </ListItemIcon>
          <ListItemText primary={l10n.myProfile} />
        </ListItemButton>
        <ListItemButton sx={{ borderRadius: '28px' }} onClick={() => open(SettingsScreen)}>
          <ListItemIcon>
            <SettingsIcon />
          </ListItemIcon>
          <ListItemText primary={l10n.settings} />
        </ListItemButton>
        <ListItemButton sx={{ borderRadius: '28px' }} onClick={() => setInviting(true)}>
          <ListItemIcon>
            <PersonAddAlt1Icon />
          </ListItemIcon>
          <ListItemText primary={l10n.inviteFriend} />
        </ListItemButton>
      </List>
      <InviteSheet open={inviting} onClose={() => setInviting(false)} />
      <Box sx={{ flex: 1 }} />
      <List component="div" sx={{ px: 1.5, pt: 1, pb: 'calc(8px + env(safe-area-inset-bottom, 0px))' }}>
        <ListItemButton
          sx={{ borderRadius: '28px', color: 'm3.error' }}
          onClick={() => void session.logout()}
        >
          <ListItemIcon sx={{ color: 'm3.error' }}>
            <LogoutIcon />
          </ListItemIcon>
          <ListItemText primary={l10n.signOut} />
        </ListItemButton>
      </List>
    </Box>
  );
}
