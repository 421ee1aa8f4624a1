// The frame of the small signed-out forms: a heading, a hint, one field, the submit button and the way back.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { FormEvent, ReactNode } from 'react';
import { useL10n } from '../../widgets/l10n-provider';

export function SingleFieldForm({
  title,
  hint,
  submitLabel,
  busy,
  onSubmit,
  onBack,
  children,
}: {
  readonly title: string;
  readonly hint: string;
  readonly submitLabel: string;
  readonly busy: boolean;
  readonly onSubmit: (e: FormEvent) => Promise<void>;
  readonly onBack: () => void;
  /** The one field. */
  readonly children: ReactNode;
}) {
  const l10n = useL10n();
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(e) => void onSubmit(e)}
      sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <Typography component="h1" variant="titleLarge" align="center">
        {title}
      </Typography>
      <Typography variant="bodyMedium" align="center" sx={{ color: 'm3.onSurfaceVariant' }}>
        {hint}
      </Typography>
      {children}
      <Button type="submit" variant="contained" size="large" disabled={busy} fullWidth>
        {busy ? l10n.pleaseWait : submitLabel}
      </Button>
      <Button variant="text" onClick={onBack} disabled={busy} sx={{ alignSelf: 'center' }}>
        {l10n.backToSignIn}
      </Button>
    </Box>
  );
}
