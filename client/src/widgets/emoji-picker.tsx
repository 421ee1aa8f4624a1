// The emoji sheet of the chat composer: a fixed grid of 100 emoji; a tap hands one to the composer and the
// sheet stays open for the next.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Popover from '@mui/material/Popover';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useL10n } from './l10n-provider';

/** The emoji set, in grid order. Four of them end in the variation selector U+FE0F. */
export const EMOJI: readonly string[] = [
  '😀',
  '😁',
  '😂',
  '🤣',
  '😊',
  '😇',
  '🙂',
  '😉',
  '😍',
  '😘',
  '😜',
  '🤪',
  '🤩',
  '🥳',
  '😎',
  '🤔',
  '🤨',
  '😏',
  '😴',
  '😭',
  '😢',
  '😤',
  '😡',
  '🥺',
  '😱',
  '😬',
  '🙄',
  '😶',
  '🤐',
  '🤗',
  '👍',
  '👎',
  '👌',
  '✌️',
  '🤞',
  '🙏',
  '👏',
  '🙌',
  '💪',
  '🤝',
  '👋',
  '🤙',
  '👀',
  '🔥',
  '✨',
  '⭐',
  '🎉',
  '🎊',
  '💯',
  '✅',
  '❤️',
  '🧡',
  '💛',
  '💚',
  '💙',
  '💜',
  '🖤',
  '🤍',
  '💔',
  '💕',
  '😻',
  '🐶',
  '🐱',
  '🦊',
  '🐻',
  '🐼',
  '🦁',
  '🐯',
  '🦄',
  '🐢',
  '☕',
  '🍕',
  '🍔',
  '🍺',
  '🍷',
  '🎂',
  '🍎',
  '🌮',
  '🍓',
  '🥑',
  '⚽',
  '🏀',
  '🎮',
  '🎸',
  '🎧',
  '📷',
  '💻',
  '📱',
  '🚀',
  '🌍',
  '☀️',
  '🌙',
  '⚡',
  '☔',
  '❄️',
  '🌈',
  '💰',
  '🎁',
  '📌',
  '💬',
];

export const EMOJI_COLUMNS = 8;
export const EMOJI_SHEET_HEIGHT = 280;

export interface EmojiPickerSheetProps {
  readonly onPick: (emoji: string) => void;
}

/** The sheet's content: a scrolling 8-column grid, clear of the device's safe-area insets. */
export function EmojiPickerSheet({ onPick }: EmojiPickerSheetProps) {
  const l10n = useL10n();
  return (
    <Box
      sx={{
        pb: 'env(safe-area-inset-bottom)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
      }}
    >
      <Box
        role="group"
        aria-label={l10n.emojiTooltip}
        data-testid="emoji-grid"
        sx={{
          height: EMOJI_SHEET_HEIGHT,
          overflowY: 'auto',
          overscrollBehavior: 'contain',
          display: 'grid',
          gridTemplateColumns: `repeat(${EMOJI_COLUMNS}, minmax(0, 1fr))`,
          gridAutoRows: 48,
          px: 1,
          py: 0.5,
        }}
      >
        {EMOJI.map((emoji) => (
          <ButtonBase
            key={emoji}
            aria-label={emoji}
            onClick={() => onPick(emoji)}
            // The ripple is the touch feedback; keyboard users get the focus ring.
            focusRipple
            sx={{
              borderRadius: '12px',
              fontSize: 28,
              lineHeight: 1,
              // Emoji fonts first, so every platform shows colour glyphs.
              fontFamily: '"Noto Color Emoji", "Apple Color Emoji", "Segoe UI Emoji", sans-serif',
              '&:hover': { bgcolor: 'action.hover' },
              '&.Mui-focusVisible': { bgcolor: 'action.focus' },
            }}
          >
            {emoji}
          </ButtonBase>
        ))}
      </Box>
    </Box>
  );
}

export interface EmojiPickerDrawerProps extends EmojiPickerSheetProps {
  readonly open: boolean;
  readonly onClose: () => void;
  /** The button that opened the picker: on wide windows the picker is a popover beside it. */
  readonly anchorEl?: HTMLElement | null;
}

/** From this width the picker is a popover at its button instead of a sheet across the window. */
export const EMOJI_POPOVER_QUERY = '(min-width:900px)';
/** Width of the popover: eight cells of a comfortable size. */
const POPOVER_WIDTH = 392;

/**
 * The sheet in a modal bottom drawer: closed by a tap outside, by dragging it down or by Escape; a pick
 * leaves it open.
 */
export function EmojiPickerDrawer({ open, onClose, onPick, anchorEl = null }: EmojiPickerDrawerProps) {
  const l10n = useL10n();
  const wide = useMediaQuery(EMOJI_POPOVER_QUERY, { noSsr: true });
  if (wide && anchorEl !== null) {
    return (
      <Popover
        open={open}
        onClose={onClose}
        anchorEl={anchorEl}
        anchorOrigin={{ vertical: 'top', horizontal: 'left' }}
        transformOrigin={{ vertical: 'bottom', horizontal: 'left' }}
        slotProps={{
          paper: {
            role: 'dialog',
            'aria-label': l10n.emojiTooltip,
            sx: { width: POPOVER_WIDTH, borderRadius: '16px', mt: -1 },
          },
        }}
      >
        <EmojiPickerSheet onPick={onPick} />
      </Popover>
    );
  }
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      onOpen={() => {}}
      disableSwipeToOpen
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': l10n.emojiTooltip,
          // A phone-wide sheet, centred on wide windows.
          sx: { maxWidth: 640, mx: 'auto' },
        },
      }}
    >
      <Box aria-hidden sx={{ display: 'flex', justifyContent: 'center', pt: 1.5, pb: 0.5 }}>
        <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'm3.onSurfaceVariant', opacity: 0.4 }} />
      </Box>
      <EmojiPickerSheet onPick={onPick} />
    </SwipeableDrawer>
  );
}
