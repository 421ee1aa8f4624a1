// The round picture of a person or conversation: the first letter of the name on the primary container,
// with the picture drawn over it when one is known and loads.
import Box from '@mui/material/Box';
import { useState } from 'react';
import { FIXED_TEXTS } from '../l10n/app-localizations';

// Older browsers lack the segmenter; they get the first code point rather than a broken page.
const graphemes =
  typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

/**
 * The first user-perceived character of the title in upper case ("?" for an empty title). A leading emoji
 * or a letter with combining marks stays whole. A contact without a display name is titled "@" and the
 * user name: the letter is the user name's first, not the "@".
 */
export function avatarLetter(title: string): string {
  const named = title.startsWith(FIXED_TEXTS.usernamePrefix) && title.length > 1 ? title.slice(1) : title;
  const first = graphemes ? graphemes.segment(named)[Symbol.iterator]().next().value?.segment : [...named][0];
  return first === undefined ? FIXED_TEXTS.noInitial : first.toUpperCase();
}

export interface UserAvatarProps {
  readonly title: string;
  /** Full URL of the picture; null, absent or empty means there is none and nothing is requested. */
  readonly avatarUrl?: string | null;
  /** Radius of the circle in CSS pixels. */
  readonly radius: number;
}

export function UserAvatar({ title, avatarUrl, radius }: UserAvatarProps) {
  // Remembers which URL failed, so a new URL is tried again without an effect to reset it.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const url = avatarUrl ?? '';
  const showPicture = url !== '' && url !== failedUrl;
  const size = radius * 2;
  return (
    <Box
      aria-hidden
      data-testid="user-avatar"
      sx={{
        position: 'relative',
        flexShrink: 0,
        width: size,
        height: size,
        borderRadius: '50%',
        overflow: 'hidden',
        bgcolor: 'm3.primaryContainer',
        color: 'm3.onPrimaryContainer',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        userSelect: 'none',
      }}
    >
      <Box
        component="span"
        sx={{ fontSize: 0.9 * radius, lineHeight: 1, fontWeight: 500, whiteSpace: 'nowrap' }}
      >
        {avatarLetter(title)}
      </Box>
      {showPicture && (
        <Box
          component="img"
          src={url}
          alt=""
          draggable={false}
          decoding="async"
          referrerPolicy="no-referrer"
          // A picture that cannot be loaded simply leaves the letter.
          onError={() => setFailedUrl(url)}
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
      )}
    </Box>
  );
}
