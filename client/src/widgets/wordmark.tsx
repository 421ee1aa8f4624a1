// The product's mark for the sign-in page: the emblem, "KELVO" in a serif face and, optionally, "MESSENGER".
import Box from '@mui/material/Box';
import { FIXED_TEXTS } from '../l10n/app-localizations';

export const APP_ICON_URL = `${import.meta.env.BASE_URL}assets/logo/app-icon.png`;
/** The same tile at 144 px: enough for 72 CSS pixels on a dense screen, at a tenth of the bytes. */
export const SMALL_APP_ICON_URL = `${import.meta.env.BASE_URL}assets/logo/app-icon-144.png`;
const SMALL_APP_ICON_SIDE = 144;

// The emblem's tile has rounded corners of 112/512 of its side; the clip and border follow them.
const CORNER_RATIO = 112 / 512;

export interface KelvoWordmarkProps {
  /** Side of the emblem in CSS pixels; the texts scale with it. */
  readonly size?: number;
  readonly showSubtitle?: boolean;
}

export function KelvoWordmark({ size = 72, showSubtitle = true }: KelvoWordmarkProps) {
  const corner = size * CORNER_RATIO;
  return (
    <Box
      data-testid="kelvo-wordmark"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}
    >
      <Box
        component="img"
        src={size * 2 <= SMALL_APP_ICON_SIDE ? SMALL_APP_ICON_URL : APP_ICON_URL}
        alt=""
        width={size}
        height={size}
        draggable={false}
        sx={(theme) => ({
          width: size,
          height: size,
          objectFit: 'cover',
          borderRadius: `${corner}px`,
          border: `1px solid ${theme.palette.m3.outlineVariant}`,
          boxShadow: `0 2px 6px ${theme.palette.m3.shadow}29, 0 8px 24px ${theme.palette.m3.shadow}1f`,
          display: 'block',
        })}
      />
      {/* The product's name is the sign-in page's top heading. */}
      <Box
        component="h1"
        sx={{
          m: 0,
          mt: `${size * 0.18}px`,
          fontFamily: 'serif',
          fontWeight: 600,
          fontSize: size * 0.42,
          lineHeight: 1.1,
          letterSpacing: '0.18em',
          // Letter spacing trails the last letter; pad the start so the word stays centred.
          pl: '0.18em',
          color: 'm3.onSurface',
        }}
      >
        {FIXED_TEXTS.wordmarkName}
      </Box>
      {showSubtitle && (
        <Box
          component="span"
          sx={{
            mt: `${size * 0.06}px`,
            fontSize: size * 0.16,
            fontWeight: 500,
            lineHeight: 1.3,
            letterSpacing: '0.32em',
            pl: '0.32em',
            color: 'm3.onSurfaceVariant',
          }}
        >
          {FIXED_TEXTS.wordmarkSubtitle}
        </Box>
      )}
    </Box>
  );
}
