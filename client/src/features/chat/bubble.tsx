// One message as a bubble, and the day separator between the days of a conversation.
import ScheduleIcon from '@mui/icons-material/Schedule';
import DoneIcon from '@mui/icons-material/Done';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useTheme, type Theme } from '@mui/material/styles';
import { memo, type ReactNode } from 'react';
import type { Message, MessageStatus } from '../../core/messaging/domain/messaging';
import { useL10n } from '../../widgets/l10n-provider';
import { timeOfDay } from '../../l10n/time-of-day';
import { dayLabel, languageOf } from './chat-items';
import { useMessageActions } from './message-menu';
import { MessageText } from './message-text';

/** Widest a bubble may grow. */
export const BUBBLE_MAX_WIDTH = 520;

const FADED = 0.7;
/** Times are text: this much of the content colour keeps them at 4.5:1 on every bubble of both themes. */
const TIME_OPACITY = 0.85;

/** The receipt of an own message; `read` alone has a colour of its own. */
export function _receiptIcon(status: MessageStatus, contentColor: string, readColor: string): ReactNode {
  const common = {
    fontSize: 'inherit',
    'data-receipt': status,
    sx: {
      color: status === 'read' ? readColor : contentColor,
      opacity: status === 'read' ? 1 : FADED,
      fontSize: 16,
    },
  } as const;
  switch (status) {
    case 'sending':
      return <ScheduleIcon {...common} />;
    case 'sent':
      return <DoneIcon {...common} />;
    case 'delivered':
    case 'read':
      return <DoneAllIcon {...common} />;
    case 'failed':
      return <ErrorOutlineIcon {...common} />;
  }
}

function bubbleColors(message: Message, m3: Theme['palette']['m3']) {
  if (message.status === 'failed') return { bg: m3.errorContainer, fg: m3.onErrorContainer };
  if (message.fromMe) return { bg: m3.primary, fg: m3.onPrimary };
  return { bg: m3.surfaceContainerHighest, fg: m3.onSurface };
}

export interface BubbleProps {
  readonly message: Message;
  /** The previous row is a message of the same side: keep the two close together. */
  readonly grouped: boolean;
}

// Rows are redrawn only when their message record changes: long lists stay cheap to update.
export const _Bubble = memo(function Bubble({ message, grouped }: BubbleProps) {
  const theme = useTheme();
  const { bg, fg } = bubbleColors(message, theme.palette.m3);
  const own = message.fromMe;
  const actions = useMessageActions(message);
  return (
    <Box
      {...actions.triggers}
      sx={{
        display: 'flex',
        justifyContent: own ? 'flex-end' : 'flex-start',
        px: { xs: 1.5, sm: 2 },
        pt: grouped ? '2px' : 1,
      }}
    >
      <Box
        data-testid="bubble"
        data-side={own ? 'own' : 'peer'}
        data-status={message.status}
        sx={{
          maxWidth: `min(${BUBBLE_MAX_WIDTH}px, 85%)`,
          minWidth: 0,
          bgcolor: bg,
          color: fg,
          borderRadius: '18px',
          ...(own ? { borderBottomRightRadius: '4px' } : { borderBottomLeftRadius: '4px' }),
          px: 1.5,
          pt: 1,
          pb: 0.5,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-end',
        }}
      >
        {message.kind === 'image' ? (
          <Box
            data-testid="image-placeholder"
            sx={{ width: 200, height: 120, display: 'grid', placeItems: 'center' }}
          >
            <CircularProgress size={28} sx={{ color: fg }} />
          </Box>
        ) : (
          <MessageText text={message.text} color={fg} />
        )}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minHeight: 16, mt: 0.25 }}>
          {message.createdAt !== null && (
            <Typography variant="labelSmall" sx={{ color: fg, opacity: TIME_OPACITY }}>
              {timeOfDay(message.createdAt)}
            </Typography>
          )}
          {own && _receiptIcon(message.status, fg, theme.palette.state.read)}
        </Box>
      </Box>
      {actions.extras}
    </Box>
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
