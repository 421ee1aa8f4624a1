import { Hct, argbFromHex } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { AppTheme } from './app-theme';
import { STATE_BASE, contrastRatio, legibleShade, type StateColorName } from './state-colors';

const hue = (hex: string) => Hct.fromInt(argbFromHex(hex)).hue;

describe('state colours', () => {
  // Dots on the app bar and "online" text on the surface; the read tick on the own bubble.
  const uses: readonly [StateColorName, 'surface' | 'primary', number][] = [
    ['idle', 'surface', 3],
    ['connecting', 'surface', 3],
    ['ready', 'surface', 3],
    ['error', 'surface', 3],
    ['online', 'surface', 4.5],
    ['read', 'primary', 3],
  ];
  describe.each([
    ['light', AppTheme.light()],
    ['dark', AppTheme.dark()],
  ])('%s theme', (_, theme) => {
    it.each(uses)('%s is legible on %s and keeps its hue', (name, surface, min) => {
      const drawn = theme.palette.state[name];
      const background = theme.palette.m3[surface];
      expect(contrastRatio(drawn, background)).toBeGreaterThanOrEqual(min);
      expect(Math.abs(hue(drawn) - hue(STATE_BASE[name]))).toBeLessThan(3);
      // A fixed value that already reaches the minimum is kept as it is.
      if (contrastRatio(STATE_BASE[name], background) >= min) expect(drawn).toBe(STATE_BASE[name]);
    });
  });

  it('takes the nearest tone: a faint green on white gets a little darker, not black', () => {
    const shade = legibleShade('#4caf50', '#ffffff', 3);
    expect(contrastRatio(shade, '#ffffff')).toBeGreaterThanOrEqual(3);
    expect(contrastRatio(shade, '#ffffff')).toBeLessThan(3.2);
  });
});
