// Another user's profile, opened from the chat header: picture, name, presence, user name and bio.
import AlternateEmailIcon from '@mui/icons-material/AlternateEmail';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Snackbar from '@mui/material/Snackbar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { avatarFullUrl } from '../../api/control-api';
import type { Presence } from '../../api/presence-api';
import {
  controlApiProvider,
  presenceApiProvider,
  sessionControllerProvider,
} from '../../auth/session-controller';
import type { Conversation } from '../../core/messaging/domain/messaging';
import { useContainer, useService } from '../../core/state/react';
import { FIXED_TEXTS } from '../../l10n/app-localizations';
import { clipboardProvider } from '../../platform/clipboard';
import { useL10n } from '../../widgets/l10n-provider';
import { UserAvatar } from '../../widgets/user-avatar';
import { presenceLabel } from '../chat/presence-label';
import { useCurrentConversation } from '../dialogs/current-conversations';
import { useNavigator } from '../navigation/navigator';

/** How long "Copied" stays. */
export const COPIED_SNACK_MS = 1000;

/**
 * The screen is complete from the conversation alone, and the two requests only add to it: the
 * profile brings the bio and perhaps a picture, the other call brings the presence. The title and
 * user name are never taken from the fetched profile.
 */
export function ContactProfileScreen({ conversation: given }: { conversation: Conversation }) {
  // What the opener passed is only the starting point; everything below reads the current
  // conversation, so a changed title or picture shows up while the screen is open.
  const conversation = useCurrentConversation(given);
  const l10n = useL10n();
  const container = useContainer();
  const controlApi = useService(controlApiProvider);
  const presenceApi = useService(presenceApiProvider);
  const clipboard = useService(clipboardProvider);
  const navigator = useNavigator();
  // Null until a profile arrives, and possibly after it; the row is drawn only for a bio that is
  // neither null nor empty.
  const [bio, setBio] = useState<string | null>(null);
  // Starts with the conversation's picture, so there is something to show before the profile
  // answers.
  const [pictureUrl, setPictureUrl] = useState<string | null>(conversation.peerAvatarUrl);
  // A list reload with a new picture is newer than the profile fetched at opening.
  const [listPicture, setListPicture] = useState(conversation.peerAvatarUrl);
  // Setting state while rendering makes React render again at once, before the old picture is
  // painted; the comparison is what stops this from looping. Say the screen opened with a.png and
  // the profile then brought p.webp: a reload that still says a.png keeps p.webp, while one that
  // says b.png replaces it.
  if (listPicture !== conversation.peerAvatarUrl) {
    setListPicture(conversation.peerAvatarUrl);
    setPictureUrl(conversation.peerAvatarUrl);
  }
  // Null means not known, which differs from offline: no label is drawn for it.
  const [presence, setPresence] = useState<Presence | null>(null);
  const [copiedOpen, setCopiedOpen] = useState(false);

  // Loaded once per opening; every failure leaves the screen as built from the conversation.
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup turns it off when the screen closes or the
    // peer changes, so a late answer cannot write one person's bio or presence over another's.
    let shown = true;
    const load = async () => {
      // Read when the effect runs and not among its dependencies, so a later change of account
      // does not start a new load.
      const account = container.read(sessionControllerProvider).account;
      const peerId = conversation.peerId;
      if (account === null || peerId === '') return;
      try {
        // Only the profile call sits inside this try: if it fails, control continues to the
        // presence request below, which starts once this one has settled either way.
        const profile = await controlApi.userById(peerId);
        if (shown) {
          setBio(profile.bio);
          // Null here means the profile has no picture to offer, so the one already shown stays.
          const full = avatarFullUrl(profile.avatarUrl);
          if (full !== null) setPictureUrl(full);
        }
      } catch {
        // The conversation's own data stays on screen.
      }
      // A failure becomes null, so the label is left out and load does not reject.
      const result = await presenceApi.ofUser(account.accessToken, peerId).catch(() => null);
      if (shown && result !== null) setPresence(result);
    };
    // Nothing awaits the load, which is why both requests handle their own failures inside it. The
    // effect depends on the peer's id rather than the whole conversation, so a new title or
    // picture does not fetch again.
    void load();
    return () => {
      shown = false;
    };
  }, [container, controlApi, presenceApi, conversation.peerId]);

  const usernameText = FIXED_TEXTS.usernamePrefix + conversation.peerUsername;
  const presenceText = presenceLabel(l10n, presence);

  // The message waits for the clipboard to finish, so it is a confirmation and not a guess.
  const copyUsername = async () => {
    try {
      await clipboard.copyText(usernameText);
    } catch {
      // Saying "Copied" when nothing reached the clipboard would mislead.
      return;
    }
    // Clicking again while the message is open sets the same value, so no second message appears.
    setCopiedOpen(true);
  };

  // The content box takes the height left under the bar and scrolls by itself; its minHeight of 0
  // lets it shrink below its content, without which a long bio would stretch the column. The
  // message at the end closes after 1000 ms, or sooner when Snackbar reports a click elsewhere.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <AppBar position="static">
        <Toolbar sx={{ px: { xs: 0.5, sm: 1 } }}>
          <IconButton aria-label={l10n.backLabel} onClick={() => navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box sx={{ maxWidth: 640, mx: 'auto', px: 2, pb: 4 }}>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, pt: 2, pb: 3 }}>
            <UserAvatar title={conversation.title} avatarUrl={pictureUrl} radius={52} />
            <Typography
              variant="headlineSmall"
              component="h1"
              sx={{ fontWeight: 600, textAlign: 'center', overflowWrap: 'anywhere', mt: 1 }}
            >
              {conversation.title}
            </Typography>
            {presenceText !== null && (
              <Typography
                variant="bodyMedium"
                data-testid="presence"
                sx={{
                  color: presence?.online ? (t) => t.palette.state.online : 'text.secondary',
                  textAlign: 'center',
                }}
              >
                {presenceText}
              </Typography>
            )}
          </Box>
          <List disablePadding>
            <ListItem disablePadding>
              <ListItemButton onClick={() => void copyUsername()} sx={{ borderRadius: 3 }}>
                <ListItemIcon>
                  <AlternateEmailIcon />
                </ListItemIcon>
                <ListItemText
                  primary={usernameText}
                  secondary={l10n.usernameLabel}
                  slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }}
                />
                <ContentCopyIcon fontSize="small" sx={{ color: 'text.secondary', ml: 1 }} />
              </ListItemButton>
            </ListItem>
            {bio !== null && bio !== '' && (
              // A long bio runs over several lines: its icon stays beside the first one.
              <ListItem alignItems="flex-start" sx={{ borderRadius: 3 }}>
                <ListItemIcon>
                  <InfoOutlinedIcon />
                </ListItemIcon>
                <ListItemText
                  primary={bio}
                  secondary={l10n.aboutMe}
                  slotProps={{ primary: { sx: { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' } } }}
                />
              </ListItem>
            )}
          </List>
        </Box>
      </Box>
      <Snackbar
        open={copiedOpen}
        autoHideDuration={COPIED_SNACK_MS}
        onClose={() => setCopiedOpen(false)}
        message={l10n.copied}
      />
    </Box>
  );
}
