/*
 * Renders the mark at two sizes, one on each side of the choice between the small and the full
 * icon file, and checks that the texts scale along. The styles are inline on plain elements, so
 * computed style shows them directly.
 */
import { ThemeProvider } from '@mui/material/styles';
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppTheme } from '../theme/app-theme';
import { KelvoWordmark } from './wordmark';

function renderMark(props: Parameters<typeof KelvoWordmark>[0]) {
  render(
    <ThemeProvider theme={AppTheme.dark()}>
      <KelvoWordmark {...props} />
    </ThemeProvider>,
  );
  return screen.getByTestId('kelvo-wordmark');
}

describe('KelvoWordmark', () => {
  it('shows the packaged emblem at size × size, rounded, then KELVO in serif and MESSENGER', () => {
    // The largest size that still takes the small file: 72 × 2 = 144 meets the limit exactly.
    const mark = renderMark({ size: 72, showSubtitle: true });
    const emblem = mark.querySelector('img')!;
    // Drawn at 72 px, the picture is the one made for that size (twice over, for dense screens).
    expect(emblem).toHaveAttribute('src', '/assets/logo/app-icon-144.png');
    const style = getComputedStyle(emblem);
    expect([style.width, style.height, style.objectFit]).toEqual(['72px', '72px', 'cover']);
    // The corner is 72 × 112 / 512 = 15.75 px; the loose bound only asks for clearly rounded
    // corners.
    expect(parseFloat(style.borderRadius)).toBeGreaterThan(10);
    expect(style.border).toMatch(/^1px solid/);

    const name = screen.getByText('KELVO');
    expect(getComputedStyle(name).fontFamily).toBe('serif');
    // Written as a product so that it carries the same floating-point result as the component's
    // own calculation.
    expect(getComputedStyle(name).fontSize).toBe(`${0.42 * 72}px`);
    expect(getComputedStyle(name).fontWeight).toBe('600');
    expect(getComputedStyle(screen.getByText('MESSENGER')).fontSize).toBe(`${0.16 * 72}px`);
    // The emblem comes first, the subtitle last.
    expect(mark.textContent).toBe('KELVOMESSENGER');
  });

  it('scales with its size and leaves the subtitle out when asked', () => {
    // 100 × 2 = 200 is over 144, so the full icon is used, and the name becomes 100 × 0.42 = 42 px
    // high.
    const mark = renderMark({ size: 100, showSubtitle: false });
    expect(getComputedStyle(mark.querySelector('img')!).width).toBe('100px');
    expect(mark.querySelector('img')).toHaveAttribute('src', '/assets/logo/app-icon.png');
    expect(getComputedStyle(screen.getByText('KELVO')).fontSize).toBe('42px');
    expect(screen.queryByText('MESSENGER')).toBeNull();
  });
});
