// The signed-in person's own profile: picture, display name and bio; the user name is shown and copied.
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { OwnProfile } from '../../api/control-api';
import { controlApiProvider, meProvider, sessionControllerProvider } from '../../auth/session-controller';
import { friendlyError } from '../../core/friendly-error';
import { useContainer } from '../../core/state/react';
import { FIXED_TEXTS } from '../../l10n/app-localizations';
import { clipboardProvider } from '../../platform/clipboard';
import { imagePickerProvider } from '../../platform/image-picker';
import { useL10n } from '../../widgets/l10n-provider';
import { PageAppBar } from '../settings/page-app-bar';
import { useMountedRef } from '../../widgets/use-mounted-ref';

/**
 * Each limit is used three times: as the input's maxLength, as the cut in the change handler and
 * in the counter. Lengths are counted in UTF-16 units, so a single emoji takes two or more of the
 * 80.
 */
export const DISPLAY_NAME_MAX = 80;
export const BIO_MAX = 280;
/** What the screen asks of the picker; the server gets no bigger picture than this. */
export const AVATAR_PICK = { maxWidth: 1024, maxHeight: 1024, quality: 90 } as const;

/**
 * Milliseconds for the snackbar; the message for a copy goes away sooner than the one for a save.
 */
const SAVED_MS = 4000;
const COPIED_MS = 1000;

/** The first user-perceived character in capitals; "@" for a profile without display name. */
function initialOf(title: string): string {
  if (title === '') return FIXED_TEXTS.noInitial;
  // Splitting by grapheme keeps a character made of several code units whole. A flag emoji, for
  // example, takes four units, and charAt(0) would return half of a surrogate pair.
  const segments = new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(title);
  const first = segments[Symbol.iterator]().next().value?.segment ?? title.charAt(0);
  // Capitals can be longer than the original: "ß" becomes "SS". Emoji and scripts without letter
  // case come back unchanged.
  return first.toUpperCase();
}

/**
 * Draws up to two layers. The letter appears when there is neither a picture nor a change under
 * way; the picture stays visible during a change, with the spinner laid over it.
 */
function PictureCircle({ profile, busy }: { profile: OwnProfile; busy: boolean }) {
  const url = profile.avatar;
  // Holds the address that failed and not a plain yes or no. When a later profile brings a
  // different address, the comparison no longer matches and the new picture gets its own attempt
  // without any reset.
  const [failed, setFailed] = useState<string | null>(null);
  // A picture that cannot be loaded leaves the letter, as everywhere else in the app.
  const showPicture = url !== null && failed !== url;
  return (
    <Box
      data-testid="profile-picture"
      sx={{
        position: 'relative',
        width: 88,
        height: 88,
        borderRadius: '50%',
        overflow: 'hidden',
        bgcolor: 'm3.primaryContainer',
        color: 'm3.onPrimaryContainer',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {!busy && !showPicture && (
        <Typography component="span" sx={{ fontSize: 40, lineHeight: 1, fontWeight: 500 }}>
          {initialOf(profile.title)}
        </Typography>
      )}
      {showPicture && (
        <Box
          component="img"
          src={url}
          alt=""
          onError={() => setFailed(url)}
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
      )}
      {busy && (
        // In front of the picture too, so that a change under way always shows.
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            // Over a picture the background is a veil of 70 percent, so the spinner stands out
            // while the picture shows through. Without a picture the letter is already hidden and
            // the circle's own colour is enough.
            bgcolor: (theme) => (showPicture ? alpha(theme.palette.m3.primaryContainer, 0.7) : 'transparent'),
          }}
        >
          <CircularProgress size={24} sx={{ color: 'm3.onPrimaryContainer' }} />
        </Box>
      )}
    </Box>
  );
}

/**
 * Loads the profile once, then lets the texts and the picture be changed independently of each
 * other. Each successful change replaces the profile record with the server's answer and
 * invalidates meProvider, so other users of that provider get fresh data; a failure leaves the
 * record alone and shows a sentence.
 */
export function ProfileScreen() {
  const container = useContainer();
  const l10n = useL10n();
  // Null means that no profile has arrived. Together with the error it selects the view: null
  // without an error shows the spinner, null with an error shows the sentence alone, and a profile
  // shows the form, with later errors inside it.
  const [profile, setProfile] = useState<OwnProfile | null>(null);
  const [displayName, setDisplayName] = useState('');
  const [bio, setBio] = useState('');
  // The failure itself, so that its sentence follows a change of language.
  const [error, setError] = useState<{ error: unknown } | null>(null);
  // These two flags only drive what is drawn. They are separate so that a save and a picture
  // change can overlap without blocking each other's buttons.
  const [saving, setSaving] = useState(false);
  const [pictureBusy, setPictureBusy] = useState(false);
  // The key changes with each message, which gives the snackbar a fresh instance. A second message
  // therefore starts its own display time instead of inheriting the rest of the first one's.
  const [snack, setSnack] = useState<{ key: number; text: 'saved' | 'copied' } | null>(null);
  const mounted = useMountedRef();
  // At most one save and one picture change at a time, also between two quick taps before a redraw.
  const savingRef = useRef(false);
  const pictureRef = useRef(false);
  // Rewritten on each render, so a save reads the texts of the latest render at the moment it
  // runs.
  const fields = useRef({ displayName, bio });
  fields.current = { displayName, bio };

  // The account is looked up when an action starts and not kept in state, so each request uses the
  // token that is current then. Callers stop without a message when there is none. The callback
  // must keep its identity, because the load and its effect depend on it.
  const account = useCallback(() => container.read(sessionControllerProvider).account, [container]);
  const invalidateMe = useCallback(() => container.get(meProvider).invalidate(), [container]);
  const showSnack = (text: 'saved' | 'copied') => setSnack({ key: Date.now(), text });

  const _load = useCallback(async () => {
    const acc = account();
    if (!acc) return;
    try {
      const me = await container.get(controlApiProvider).getMe(acc.accessToken);
      // The screen may have closed while the request ran, so each path after an await checks this
      // before it touches state.
      if (!mounted.current) return;
      setProfile(me);
      // The inputs are controlled and need a string, so a missing text becomes an empty one. The
      // load alone copies server texts into the fields; saves and picture changes leave them as
      // they are.
      setDisplayName(me.displayName ?? '');
      setBio(me.bio ?? '');
    } catch (e) {
      if (mounted.current) setError({ error: e });
    }
  }, [account, container, mounted]);

  const _save = async () => {
    const acc = account();
    // The ref blocks a second call at once, while the saving state reaches the button only with
    // the next render. Two quick taps thus send one request.
    if (!acc || savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    setError(null);
    try {
      // Trimming happens on the way out only: "  ann lee  " is sent as "ann lee", and a field with
      // nothing but spaces as an empty string.
      const saved = await container
        .get(controlApiProvider)
        .updateProfile(acc.accessToken, fields.current.displayName.trim(), fields.current.bio.trim());
      if (!mounted.current) return;
      // The fields keep what was typed; only the profile record is replaced.
      setProfile(saved);
      // Comes after the answer, so the reload it causes sees the stored values. A rejected request
      // skips this line and goes to the catch.
      invalidateMe();
      showSnack('saved');
    } catch (e) {
      if (mounted.current) setError({ error: e });
    } finally {
      // Runs after success, failure and the early return for a closed screen alike. Without it one
      // failed save would block all later ones.
      savingRef.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  // The common path of upload and removal. The caller must already have found pictureRef free; it
  // is taken here before the first await, so no second change can slip in between. The typed texts
  // are not touched, so unsaved input survives a picture change.
  const _changePicture = async (change: () => Promise<OwnProfile>) => {
    pictureRef.current = true;
    setPictureBusy(true);
    setError(null);
    try {
      const updated = await change();
      if (!mounted.current) return;
      setProfile(updated);
      invalidateMe();
    } catch (e) {
      if (mounted.current) setError({ error: e });
    } finally {
      pictureRef.current = false;
      if (mounted.current) setPictureBusy(false);
    }
  };

  // Works in two stages: choose, then upload. The picture lock is not held while the chooser is
  // open, so cancelling leaves no busy state to undo.
  const _pickAvatar = async () => {
    const acc = account();
    if (!acc || pictureRef.current) return;
    let picked;
    try {
      picked = await container.get(imagePickerProvider).pickImage(AVATAR_PICK);
    } catch (e) {
      // A file that cannot be read as a picture.
      if (mounted.current) setError({ error: e });
      return;
    }
    // Null means the choice was cancelled. The lock is checked a second time because another
    // picture change may have started while the chooser was open, and in that case this choice is
    // dropped.
    if (!picked || !mounted.current || pictureRef.current) return;
    const { bytes, name } = picked;
    await _changePicture(() => container.get(controlApiProvider).uploadAvatar(acc.accessToken, bytes, name));
  };

  // Uses the same lock as the upload. The button that calls this is drawn only while the profile
  // has a picture, so it disappears once the answer without one replaces the record.
  const _removeAvatar = async () => {
    const acc = account();
    if (!acc || pictureRef.current) return;
    await _changePicture(() => container.get(controlApiProvider).deleteAvatar(acc.accessToken));
  };

  const _copyUsername = async (username: string) => {
    try {
      await container.get(clipboardProvider).copyText(FIXED_TEXTS.usernamePrefix + username);
    } catch {
      // Nothing was copied, so nothing is confirmed.
      return;
    }
    if (mounted.current) showSnack('copied');
  };

  useEffect(() => {
    // _load keeps its identity as long as the container stays the same, so typing and other
    // redraws do not load the profile again and overwrite the fields.
    void _load();
  }, [_load]);

  // The error is wrapped in an object, so this test holds even if the thrown value itself is
  // undefined or null.
  const errorText = error ? friendlyError(l10n, error.error) : null;

  return (
    <>
      <PageAppBar title={l10n.myProfile} />
      {profile === null ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
          {errorText !== null ? (
            <Typography role="alert" color="error" sx={{ textAlign: 'center' }}>
              {errorText}
            </Typography>
          ) : (
            <CircularProgress />
          )}
        </Box>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <Box
            sx={{
              maxWidth: 560,
              mx: 'auto',
              px: 2,
              py: 3,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'stretch',
              gap: 2,
            }}
          >
            <Box sx={{ alignSelf: 'center', position: 'relative' }}>
              <PictureCircle profile={profile} busy={pictureBusy} />
              <IconButton
                size="small"
                aria-label={l10n.changePhotoLabel}
                disabled={pictureBusy}
                onClick={() => void _pickAvatar()}
                sx={{
                  position: 'absolute',
                  right: -4,
                  bottom: -4,
                  bgcolor: 'm3.primary',
                  color: 'm3.onPrimary',
                  border: 2,
                  borderColor: 'm3.surface',
                  '&:hover': { bgcolor: 'm3.primary', filter: 'brightness(1.08)' },
                  '&.Mui-disabled': { bgcolor: 'm3.surfaceContainerHighest', color: 'm3.onSurfaceVariant' },
                }}
              >
                <PhotoCameraIcon fontSize="small" />
              </IconButton>
            </Box>
            {profile.avatar !== null && (
              <Button
                startIcon={<DeleteOutlineIcon />}
                disabled={pictureBusy}
                onClick={() => void _removeAvatar()}
                sx={{ alignSelf: 'center', mt: -1 }}
              >
                {l10n.removePhoto}
              </Button>
            )}
            <ButtonBase
              onClick={() => void _copyUsername(profile.username)}
              sx={{
                alignSelf: 'center',
                gap: 1,
                px: 2,
                minHeight: 48,
                borderRadius: '24px',
                color: 'm3.onSurfaceVariant',
                maxWidth: '100%',
              }}
            >
              <Typography variant="bodyLarge" noWrap>
                {FIXED_TEXTS.usernamePrefix + profile.username}
              </Typography>
              <ContentCopyIcon fontSize="small" />
            </ButtonBase>
            <TextField
              variant="outlined"
              size="medium"
              label={l10n.displayNameLabel}
              value={displayName}
              onChange={(e) => setDisplayName(e.target.value.slice(0, DISPLAY_NAME_MAX))}
              helperText={`${displayName.length}/${DISPLAY_NAME_MAX}`}
              slotProps={{
                htmlInput: { maxLength: DISPLAY_NAME_MAX },
                formHelperText: { sx: { textAlign: 'right', mr: 1 } },
              }}
              sx={{ '& .MuiOutlinedInput-root': { borderRadius: '12px' } }}
            />
            <TextField
              variant="outlined"
              size="medium"
              label={l10n.aboutMe}
              value={bio}
              multiline
              maxRows={3}
              onChange={(e) => setBio(e.target.value.slice(0, BIO_MAX))}
              helperText={`${bio.length}/${BIO_MAX}`}
              slotProps={{
                htmlInput: { maxLength: BIO_MAX },
                formHelperText: { sx: { textAlign: 'right', mr: 1 } },
              }}
              sx={{ '& .MuiOutlinedInput-root': { borderRadius: '12px' } }}
            />
            {errorText !== null && (
              <Typography role="alert" color="error">
                {errorText}
              </Typography>
            )}
            <Button variant="contained" size="large" disabled={saving} onClick={() => void _save()}>
              {saving ? l10n.pleaseWait : l10n.save}
            </Button>
          </Box>
        </Box>
      )}
      <Snackbar
        key={snack?.key}
        open={snack !== null}
        message={snack ? (snack.text === 'saved' ? l10n.saved : l10n.copied) : ''}
        autoHideDuration={snack?.text === 'copied' ? COPIED_MS : SAVED_MS}
        onClose={(_, reason) => {
          // The snackbar also asks to close on a click anywhere else on the page. Ignoring that
          // reason keeps "Saved" readable while the person goes on working; the timeout and the
          // Escape key still close it.
          if (reason !== 'clickaway') setSnack(null);
        }}
      />
    </>
  );
}
