// The page behind the signed-out screens: a centred panel on the low surface with the wordmark on top.
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { KelvoWordmark } from '../../widgets/wordmark';

export function AuthPanel({ children }: { readonly children: ReactNode }) {
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        overflowY: 'auto',
        bgcolor: (t) => t.palette.m3.surfaceContainerLow,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 2,
      }}
    >
      {/* A plain box drawn like the theme's flat card: the card and paper code would load for nothing. */}
      <Box
        component="main"
        sx={{
          overflow: 'hidden',
          color: 'text.primary',
          width: '100%',
          maxWidth: 380,
          p: 3,
          borderRadius: 4,
          bgcolor: (t) => t.palette.m3.surface,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
        }}
      >
        <Box sx={{ display: 'flex', justifyContent: 'center', pb: 1 }}>
          <KelvoWordmark size={72} showSubtitle />
        </Box>
        {children}
      </Box>
    </Box>
  );
}
