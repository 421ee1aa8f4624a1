// The product's mark for the sign-in page: the emblem, "KELVO" in a serif face and, optionally, "MESSENGER".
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
  // Plain elements with their own styles: the sign-in page draws this before any style engine has loaded.
  // The colours are the scheme's roles as the static stylesheet carries them.
  return (
    <div
      data-testid="kelvo-wordmark"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}
    >
      <img
        src={size * 2 <= SMALL_APP_ICON_SIDE ? SMALL_APP_ICON_URL : APP_ICON_URL}
        alt=""
        width={size}
        height={size}
        draggable={false}
        style={{
          width: size,
          height: size,
          objectFit: 'cover',
          borderRadius: `${corner}px`,
          border: '1px solid',
          borderColor: 'var(--k-outline-variant)',
          boxShadow:
            '0 2px 6px color-mix(in srgb, var(--k-shadow) 16%, transparent), ' +
            '0 8px 24px color-mix(in srgb, var(--k-shadow) 12%, transparent)',
          display: 'block',
        }}
      />
      {/* The product's name is the sign-in page's top heading. */}
      <h1
        style={{
          margin: 0,
          marginTop: `${size * 0.18}px`,
          fontFamily: 'serif',
          fontWeight: 600,
          fontSize: size * 0.42,
          lineHeight: 1.1,
          letterSpacing: '0.18em',
          // Letter spacing trails the last letter; pad the start so the word stays centred.
          paddingLeft: '0.18em',
          color: 'var(--k-on-surface)',
        }}
      >
        {FIXED_TEXTS.wordmarkName}
      </h1>
      {showSubtitle && (
        <span
          style={{
            display: 'block',
            marginTop: `${size * 0.06}px`,
            fontSize: size * 0.16,
            fontWeight: 500,
            lineHeight: 1.3,
            letterSpacing: '0.32em',
            paddingLeft: '0.32em',
            color: 'var(--k-on-surface-variant)',
          }}
        >
          {FIXED_TEXTS.wordmarkSubtitle}
        </span>
      )}
    </div>
  );
}
