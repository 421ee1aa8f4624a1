// One message as a bubble, and the day separator between the days of a conversation.
import ScheduleIcon from '@mui/icons-material/Schedule';
import DoneIcon from '@mui/icons-material/Done';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { styled, useTheme, type Theme } from '@mui/material/styles';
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
/** One object for every bubble's time: the bubble's own colour, faded. */
const TIME_SX = { opacity: TIME_OPACITY } as const;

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

// Rows share a few classes that switch on data attributes: a new bubble serialises and inserts no styles of
// its own.
const Row = styled('div')(({ theme }) => ({
  display: 'flex',
  justifyContent: 'flex-start',
  padding: theme.spacing(1, 1.5, 0),
  [theme.breakpoints.up('sm')]: { paddingLeft: theme.spacing(2), paddingRight: theme.spacing(2) },
  '&[data-side="own"]': { justifyContent: 'flex-end' },
  '&[data-grouped="true"]': { paddingTop: '2px' },
}));

const BubbleBox = styled('div')(({ theme }) => {
  const m3 = theme.palette.m3;
  return {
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
  };
});

const Footer = styled('div')(({ theme }) => ({
  display: 'flex',
  alignItems: 'center',
  gap: theme.spacing(0.5),
  minHeight: 16,
  marginTop: theme.spacing(0.25),
}));

export interface BubbleProps {
  readonly message: Message;
  /** The previous row is a message of the same side: keep the two close together. */
  readonly grouped: boolean;
}

// Rows are redrawn only when their message record changes: long lists stay cheap to update.
export const _Bubble = memo(function Bubble({ message, grouped }: BubbleProps) {
  const theme = useTheme();
  const { fg } = bubbleColors(message, theme.palette.m3);
  const own = message.fromMe;
  const actions = useMessageActions(message);
  return (
    <Row {...actions.triggers} data-side={own ? 'own' : 'peer'} data-grouped={grouped}>
      <BubbleBox data-testid="bubble" data-side={own ? 'own' : 'peer'} data-status={message.status}>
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
        <Footer>
          {message.createdAt !== null && (
            <Typography variant="labelSmall" color="inherit" sx={TIME_SX}>
              {timeOfDay(message.createdAt)}
            </Typography>
          )}
          {own && _receiptIcon(message.status, fg, theme.palette.state.read)}
        </Footer>
      </BubbleBox>
      {actions.extras}
    </Row>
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
