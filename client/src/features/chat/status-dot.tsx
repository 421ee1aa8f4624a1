// The connection indicator of the chat header: a filled circle in the state colour and its word.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ConnectionStatus } from '../../core/messaging/domain/messaging';
import { connectionStatusText } from '../../l10n/app-localizations';
import { useL10n } from '../../widgets/l10n-provider';

export const _StatusDot = StatusDot;

function StatusDot({ status }: { status: ConnectionStatus }) {
  const l10n = useL10n();
  return (
    <Box
      data-testid="connection-status"
      data-status={status}
      role="status"
      sx={{ display: 'flex', alignItems: 'center', gap: 0.75, flexShrink: 0, px: 1 }}
    >
      <Box
        aria-hidden
        sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: (t) => t.palette.state[status] }}
      />
      <Typography variant="labelMedium" sx={{ color: 'text.secondary', whiteSpace: 'nowrap' }}>
        {connectionStatusText(l10n, status)}
      </Typography>
    </Box>
  );
}
