/*
 * Checks the app's MUI theme from its numbers up to its effect on a page. Palette tests compare
 * generated roles with fixed hex values and with the MUI slots fed from them, then rendered
 * components show in jsdom that colours, field defaults and built-in texts really arrive. The last
 * group covers the choice of brightness and the fade, which works through a class on the document
 * element. That element is shared between tests, so a test that marks it has to end with the class
 * gone.
 */
import Alert from '@mui/material/Alert';
import AppBar from '@mui/material/AppBar';
import CssBaseline from '@mui/material/CssBaseline';
import TextField from '@mui/material/TextField';
import { ThemeProvider } from '@mui/material/styles';
import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AppTheme,
  DARK_OVERRIDES,
  M3_ROLE_NAMES,
  THEME_FADE_CLASS,
  THEME_FADE_MS,
  brightnessFor,
  muiLocaleFor,
  schemeRoles,
  startThemeFade,
} from './app-theme';

/**
 * Computed styles report colours as rgb(), so expected hex values are converted first: '#16202e'
 * gives 'rgb(22, 32, 46)'. Needs a leading '#' and six digits.
 */
const rgb = (hex: string) => {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};

describe('colour schemes from the seed', () => {
  it('expose every Material 3 role as a hex colour in both brightnesses', () => {
    for (const theme of [AppTheme.light(), AppTheme.dark()]) {
      // The second argument of expect names the role in a failure, which the loop would otherwise
      // hide. The pattern admits neither short hex nor an alpha part.
      for (const role of M3_ROLE_NAMES) expect(theme.palette.m3[role], role).toMatch(/^#[0-9a-f]{6}$/);
    }
  });

  it('give the light scheme of the tonal-spot generator', () => {
    const { m3, primary, background, text } = AppTheme.light().palette;
    expect(m3.primary).toBe('#904b3c');
    expect(m3.surface).toBe('#fff8f6');
    // From here on the MUI slots are compared with the roles rather than with literals, so these
    // lines test the wiring and survive a change of seed.
    expect(primary.main).toBe(m3.primary);
    expect(primary.contrastText).toBe(m3.onPrimary);
    expect(background.default).toBe(m3.surface);
    expect(text.primary).toBe(m3.onSurface);
    expect(text.secondary).toBe(m3.onSurfaceVariant);
  });

  it('replace exactly four roles in the dark scheme and derive the rest from the seed', () => {
    const dark = AppTheme.dark().palette;
    // toMatchObject looks at these four keys only; that no further role was replaced is shown by
    // the loop at the end.
    expect(dark.m3).toMatchObject({
      surface: '#16202e',
      surfaceContainerLow: '#1a2738',
      surfaceContainerHighest: '#24344a',
      onSurface: '#eadfc7',
    });
    expect(dark.m3.primary).toBe('#ffb4a4');
    expect(dark.background.default).toBe('#16202e');
    expect(dark.text.primary).toBe('#eadfc7');
    // Every other role is the generated one (background follows surface, being its older name).
    const generated = new Map(Object.entries(schemeRoles('dark')));
    // Guards the loop below: if the theme and the generator both returned light colours for dark,
    // they would still agree with each other, but hardly any role would differ from the light
    // theme.
    const changed = M3_ROLE_NAMES.filter((r) => dark.m3[r] !== AppTheme.light().palette.m3[r]);
    expect(changed.length).toBeGreaterThan(20);
    for (const role of M3_ROLE_NAMES) {
      // A role added to DARK_OVERRIDES drops out of this comparison by itself, so it needs its own
      // literal above to stay checked.
      if (role in DARK_OVERRIDES || role === 'background' || role === 'onBackground') continue;
      expect(dark.m3[role], role).toBe(generated.get(role));
    }
  });

  it('builds a new theme on every call', () => {
    // toBe compares identity, so code that needs a stable theme object has to keep the one it got.
    expect(AppTheme.light()).not.toBe(AppTheme.light());
    expect(AppTheme.dark().palette.mode).toBe('dark');
  });
});

describe('rendered components', () => {
  it.each([
    ['light', AppTheme.light(), '#fff8f6'],
    ['dark', AppTheme.dark(), '#16202e'],
  ])('the %s page background and app bar are both the surface colour', (_, theme, surface) => {
    render(
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <AppBar position="static" data-testid="bar">
          title
        </AppBar>
      </ThemeProvider>,
    );
    const bar = screen.getByTestId('bar');
    // The expected surface is a literal from the table, not a value read back from the theme under
    // test.
    expect(getComputedStyle(bar).backgroundColor).toBe(rgb(surface));
    expect(getComputedStyle(bar).boxShadow).toBe('none');
    // The body gets its colour through CssBaseline, which is why that is rendered along with the
    // bar.
    expect(getComputedStyle(document.body).backgroundColor).toBe(rgb(surface));
  });

  it('text fields are filled, dense and without an underline', () => {
    render(
      <ThemeProvider theme={AppTheme.light()}>
        <TextField label="email" />
      </ThemeProvider>,
    );
    const input = screen.getByLabelText('email');
    // The variant and size classes sit on the wrapper, not on the input that the label leads to.
    // The field is given neither prop, so both must come from the theme's defaults.
    const root = input.closest('.MuiInputBase-root')!;
    expect(root).toHaveClass('MuiFilledInput-root', 'MuiInputBase-sizeSmall');
    expect(root).not.toHaveClass('MuiFilledInput-underline');
    expect(getComputedStyle(root).borderRadius).toBe('12px');
  });

  it('MUI built-in texts follow the language', () => {
    expect(muiLocaleFor('ru').components?.MuiAlert?.defaultProps?.closeText).toBe('Закрыть');
    const { unmount } = render(
      <ThemeProvider theme={AppTheme.dark('ru')}>
        <Alert onClose={() => {}}>x</Alert>
      </ThemeProvider>,
    );
    expect(screen.getByRole('button', { name: 'Закрыть' })).toBeInTheDocument();
    // Removes the Russian alert first, so that the button found next can only come from the
    // English theme.
    unmount();
    render(
      <ThemeProvider theme={AppTheme.dark('en')}>
        <Alert onClose={() => {}}>x</Alert>
      </ThemeProvider>,
    );
    expect(screen.getByRole('button', { name: 'Close' })).toBeInTheDocument();
  });
});

describe('theme mode and the cross-fade', () => {
  // Runs after a failed test too, so fake timers cannot leak into the next one.
  afterEach(() => vi.useRealTimers());

  // The fixed modes are paired with the opposite system setting, which shows that it is ignored;
  // only 'system' follows the flag.
  it.each([
    ['system', false, 'light'],
    ['system', true, 'dark'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
  ] as const)('mode %s with a dark system %s is %s', (mode, systemDark, expected) => {
    expect(brightnessFor(mode, systemDark)).toBe(expected);
  });

  it('marks the document only while the fade runs, and a second change extends it', () => {
    vi.useFakeTimers();
    const html = document.documentElement;
    startThemeFade();
    expect(html).toHaveClass(THEME_FADE_CLASS);
    vi.advanceTimersByTime(THEME_FADE_MS);
    startThemeFade();
    // Two full fade times have now passed since the first call, yet the class must still be there:
    // the second call has to restart the countdown, and the class has to outlast the fade
    // slightly, by at most the 100 ms advanced next.
    vi.advanceTimersByTime(THEME_FADE_MS);
    expect(html).toHaveClass(THEME_FADE_CLASS);
    vi.advanceTimersByTime(100);
    expect(html).not.toHaveClass(THEME_FADE_CLASS);
  });

  it('the page carries a fade rule that reaches every element while the document is marked', () => {
    render(
      <ThemeProvider theme={AppTheme.light()}>
        <CssBaseline />
        <div data-testid="plain" />
      </ThemeProvider>,
    );
    // jsdom computes no transitions; the rule itself is what the browser applies (the gallery shows it fading).
    const rules = [...document.styleSheets].flatMap((sheet) => [...sheet.cssRules]);
    const fade = rules.find(
      (r): r is CSSStyleRule => r instanceof CSSStyleRule && r.selectorText.includes(THEME_FADE_CLASS),
    );
    expect(fade?.style.getPropertyValue('transition')).toMatch(/background-color 200ms.*color 200ms/);
    // Without the priority, a component's own transition could win over the fade.
    expect(fade?.style.getPropertyPriority('transition')).toBe('important');
    const plain = screen.getByTestId('plain');
    // Takes the second selector of the list, the one for elements inside the page, and tries it on
    // a plain div without and then with the mark.
    const [, elementSelector] = fade!.selectorText.split(',');
    expect(plain.matches(elementSelector)).toBe(false);
    document.documentElement.classList.add(THEME_FADE_CLASS);
    expect(plain.matches(elementSelector)).toBe(true);
    document.documentElement.classList.remove(THEME_FADE_CLASS);
  });
});
