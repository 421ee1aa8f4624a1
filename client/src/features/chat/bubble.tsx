// One message as a bubble, and the day separator between the days of a conversation.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { CSSObject, Theme } from '@mui/material/styles';
import { memo, type ReactNode } from 'react';
import type { Message, MessageStatus } from '../../core/messaging/domain/messaging';
import { useL10n } from '../../widgets/l10n-provider';
import { timeOfDay } from '../../l10n/time-of-day';
import { dayLabel, languageOf } from './chat-items';
import { useMessageActions } from './message-menu';
import { MessageText, messageTextStyle } from './message-text';

/** Widest a bubble may grow. */
export const BUBBLE_MAX_WIDTH = 520;

const FADED = 0.7;
const DONE_ALL =
  'm18 7-1.41-1.41-6.34 6.34 1.41 1.41zm4.24-1.41L11.66 16.17 7.48 12l-1.41 1.41L11.66 19l12-12zM.41 13.41 6 19l1.41-1.41L1.83 12z';
/** Times are text: this much of the content colour keeps them at 4.5:1 on every bubble of both themes. */
const TIME_OPACITY = 0.85;

// The receipt icons as plain paths: the library's icon component costs a styled element per bubble.
const RECEIPT_ICONS: Readonly<
  Record<MessageStatus, { readonly name: string; readonly paths: readonly string[] }>
> = {
  sending: {
    name: 'ScheduleIcon',
    paths: [
      'M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2M12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8',
      'M12.5 7H11v6l5.25 3.15.75-1.23-4.5-2.67z',
    ],
  },
  sent: { name: 'DoneIcon', paths: ['M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z'] },
  delivered: { name: 'DoneAllIcon', paths: [DONE_ALL] },
  read: { name: 'DoneAllIcon', paths: [DONE_ALL] },
  failed: {
    name: 'ErrorOutlineOutlinedIcon',
    paths: [
      'M11 15h2v2h-2zm0-8h2v6h-2zm.99-5C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2M12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8',
    ],
  },
};

/** The receipt of an own message; its colour comes from the list's shared classes (`read` has its own). */
export function _receiptIcon(status: MessageStatus): ReactNode {
  const icon = RECEIPT_ICONS[status];
  return (
    <svg
      className="kelvo-receipt"
      data-receipt={status}
      data-testid={icon.name}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
    >
      {icon.paths.map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}

/**
 * Everything a bubble draws takes its look from these shared classes, switched by data attributes, so a new
 * bubble serialises and inserts no styles of its own: the list area carries them once.
 */
export function bubbleClasses(theme: Theme): CSSObject {
  const m3 = theme.palette.m3;
  return {
    '& .kelvo-row': {
      display: 'flex',
      justifyContent: 'flex-start',
      padding: theme.spacing(1, 1.5, 0),
      [theme.breakpoints.up('sm')]: { paddingLeft: theme.spacing(2), paddingRight: theme.spacing(2) },
      '&[data-side="own"]': { justifyContent: 'flex-end' },
      '&[data-grouped="true"]': { paddingTop: '2px' },
    },
    '& .kelvo-bubble': {
      maxWidth: `min(${BUBBLE_MAX_WIDTH}px, 85%)`,
      minWidth: 0,
      backgroundColor: m3.surfaceContainerHighest,
      color: m3.onSurface,
      borderRadius: '18px',
      borderBottomLeftRadius: '4px',
      padding: theme.spacing(1, 1.5, 0.5),
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'flex-end',
      '&[data-side="own"]': {
        backgroundColor: m3.primary,
        color: m3.onPrimary,
        borderBottomLeftRadius: '18px',
        borderBottomRightRadius: '4px',
      },
      '&[data-status="failed"]': { backgroundColor: m3.errorContainer, color: m3.onErrorContainer },
    },
    '& .kelvo-text': messageTextStyle(theme),
    '& .kelvo-footer': {
      display: 'flex',
      alignItems: 'center',
      gap: theme.spacing(0.5),
      minHeight: 16,
      marginTop: theme.spacing(0.25),
    },
    '& .kelvo-time': { ...(theme.typography.labelSmall as CSSObject), margin: 0, opacity: TIME_OPACITY },
    '& .kelvo-receipt': {
      display: 'inline-block',
      flexShrink: 0,
      width: 16,
      height: 16,
      fill: 'currentColor',
      userSelect: 'none',
      opacity: FADED,
      '&[data-receipt="read"]': { color: theme.palette.state.read, opacity: 1 },
    },
    '& .kelvo-image': { width: 200, height: 120, display: 'grid', placeItems: 'center' },
  };
}

export interface BubbleProps {
  readonly message: Message;
  /** The previous row is a message of the same side: keep the two close together. */
  readonly grouped: boolean;
}

// Rows are redrawn only when their message record changes: long lists stay cheap to update.
export const _Bubble = memo(function Bubble({ message, grouped }: BubbleProps) {
  const own = message.fromMe;
  const side = own ? 'own' : 'peer';
  const actions = useMessageActions(message);
  return (
    <div className="kelvo-row" {...actions.triggers} data-side={side} data-grouped={grouped}>
      <div className="kelvo-bubble" data-testid="bubble" data-side={side} data-status={message.status}>
        {message.kind === 'image' ? (
          <div className="kelvo-image" data-testid="image-placeholder">
            <CircularProgress size={28} color="inherit" />
          </div>
        ) : (
          <MessageText text={message.text} />
        )}
        <div className="kelvo-footer">
          {message.createdAt !== null && <span className="kelvo-time">{timeOfDay(message.createdAt)}</span>}
          {own && _receiptIcon(message.status)}
        </div>
      </div>
      {actions.extras}
    </div>
  );
});

/** One day's label; `today` is local midnight of today as a time value, so redraws within a day cost nothing. */
export const _DaySeparator = memo(function DaySeparator({ day, today }: { day: Date; today: number }) {
  const l10n = useL10n();
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', pt: 2, pb: 1 }}>
      <Typography
        variant="labelMedium"
        data-testid="day-separator"
        sx={{
          px: 1.5,
          py: 0.5,
          borderRadius: 999,
          bgcolor: (t) => t.palette.m3.surfaceContainerHighest,
          color: (t) => t.palette.m3.onSurfaceVariant,
        }}
      >
        {dayLabel(day, new Date(today), l10n, languageOf(l10n))}
      </Typography>
    </Box>
  );
});
