// The state colours as drawn: each keeps its hue, and where its fixed value is too faint on the surface it is
// drawn on, the nearest shade of the same hue that is legible there takes its place. Computed at build time
// with the scheme (generate-scheme.ts), so the colour utilities never ship; the theme reads the table.
import { Contrast, Hct, argbFromHex, hexFromArgb } from '@material/material-color-utilities';
import { STATE_BASE, type M3Roles, type StateColors } from './scheme-roles';

export { STATE_BASE, type StateColorName, type StateColors } from './scheme-roles';

/** Least contrast of a state graphic (a dot, a tick) against its surface. */
export const GRAPHIC_CONTRAST = 3;
/** Least contrast of small text against its surface. */
export const TEXT_CONTRAST = 4.5;

/** The contrast ratio of two opaque colours, 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  return Contrast.ratioOfTones(Hct.fromInt(argbFromHex(a)).tone, Hct.fromInt(argbFromHex(b)).tone);
}

/**
 * `color` itself when it reaches `min` against `background`; otherwise the shade of its hue and chroma whose
 * tone is nearest to its own and reaches `min` (lighter or darker, whichever is closer).
 */
export function legibleShade(color: string, background: string, min: number): string {
  if (contrastRatio(color, background) >= min) return color;
  const hct = Hct.fromInt(argbFromHex(color));
  for (let step = 0.5; step <= 100; step += 0.5) {
    for (const tone of [hct.tone - step, hct.tone + step]) {
      if (tone < 0 || tone > 100) continue;
      const shade = hexFromArgb(Hct.from(hct.hue, hct.chroma, tone).toInt());
      if (contrastRatio(shade, background) >= min) return shade;
    }
  }
  return color;
}

/**
 * The state colours of one theme: the connection dots on the app bar (surface), "online" as text on the
 * surface, and the read tick on the own bubble (primary).
 */
export function stateColors(m3: Pick<M3Roles, 'surface' | 'primary'>): StateColors {
  const dot = (c: string) => legibleShade(c, m3.surface, GRAPHIC_CONTRAST);
  return {
    idle: dot(STATE_BASE.idle),
    connecting: dot(STATE_BASE.connecting),
    ready: dot(STATE_BASE.ready),
    error: dot(STATE_BASE.error),
    online: legibleShade(STATE_BASE.online, m3.surface, TEXT_CONTRAST),
    read: legibleShade(STATE_BASE.read, m3.primary, GRAPHIC_CONTRAST),
  };
}
