// Two changes to how MUI is built, both for the first page on a slow phone:
// - MUI's CSS-variables theming is left out. The app's themes never ask for CSS variables or colour schemes,
//   so MUI's own switch always takes its plain path, yet both paths are imported statically and would ship
//   with the sign-in page. The stubs throw, so a future theme that does ask for the variables fails loudly
//   instead of rendering unstyled; drop them before turning the variables on. createTheme keeps only its
//   plain path for the same reason.
// - The number formatter of MUI's translations is made when a number is first formatted, not when the
//   translation module loads: the Russian one costs a locale load of over 100 ms at start on a slow CPU, for
//   texts (table pagination) the first page never shows.
// - The buttons' touch ripple comes in a chunk of its own, fetched on the first press or key, or a few
//   seconds after the page has loaded. The ripple is drawn only once a button is pressed, so the page is
//   usable without it; a press made before the chunk has arrived simply draws no ripple.
// - Emotion imports a helper of its higher-order components for side effects it does not have; marked as
//   free of them, the helper is left out like any other unused code.
import type { Plugin } from 'vite';

const STUB_PREFIX = '\0kelvo-no-css-vars:';

const STUBS: Readonly<Record<string, string>> = {
  'createThemeWithVars.mjs': `
const unsupported = () => { throw new Error('Kelvo builds MUI without CSS-variables theming'); };
export const createGetCssVar = unsupported;
export default unsupported;
`,
  'ThemeProviderWithVars.mjs': `
const unsupported = () => { throw new Error('Kelvo builds MUI without CSS-variables theming'); };
export const CssVarsProvider = unsupported;
export const Experimental_CssVarsProvider = unsupported;
export const useColorScheme = unsupported;
export const getInitColorSchemeScript = unsupported;
`,
};

const LAZY_FORMAT_NUMBER = `
const buildFormatNumber = (locale) => {
  let formatter;
  let made = false;
  return (value) => {
    if (!Number.isFinite(value)) return String(value);
    if (!made) {
      made = true;
      try {
        if (typeof Intl !== 'undefined' && Intl.NumberFormat) formatter = new Intl.NumberFormat(locale);
      } catch {
        // String() below
      }
    }
    return formatter ? formatter.format(value) : String(value);
  };
};
export default buildFormatNumber;
`;

const FORMAT_NUMBER_MODULE = /[\\/]@mui[\\/]material[\\/]locale[\\/]utils[\\/]buildFormatNumber\.m?js$/;

const PLAIN_CREATE_THEME_ID = '\0kelvo-plain-create-theme';

// MUI's createTheme without its colour-schemes branch: with neither CSS variables nor colour schemes asked
// for, it is createThemeNoVars, which is what every theme of the app (and MUI's default theme) takes.
function plainCreateThemeModule(noVarsPath: string): string {
  return `
import createThemeNoVars from ${JSON.stringify(noVarsPath)};
export default function createTheme(options = {}, ...args) {
  if (options.cssVariables || 'colorSchemes' in options) {
    throw new Error('Kelvo builds MUI without CSS-variables theming');
  }
  return createThemeNoVars(options, ...args);
}
`;
}

const LAZY_RIPPLE_ID = '\0kelvo-lazy-touch-ripple';

function lazyRippleModule(realPath: string): string {
  return `
import * as React from 'react';
import { jsx } from 'react/jsx-runtime';
let Ripple = null;
let loading = null;
function load() {
  loading ??= import(${JSON.stringify(realPath)}).then((m) => { Ripple = m.default; });
  return loading;
}
if (typeof window !== 'undefined') {
  const early = () => { void load(); };
  for (const type of ['pointerdown', 'keydown', 'touchstart']) {
    window.addEventListener(type, early, { capture: true, once: true, passive: true });
  }
  window.addEventListener('load', () => setTimeout(early, 3000), { once: true });
}
const LazyTouchRipple = React.forwardRef(function LazyTouchRipple(props, ref) {
  const [, setLoaded] = React.useState(Ripple !== null);
  React.useEffect(() => {
    if (Ripple === null) void load().then(() => setLoaded(true));
  }, []);
  return Ripple === null ? null : jsx(Ripple, { ...props, ref });
});
export default LazyTouchRipple;
`;
}

export function leanMui(): Plugin {
  let touchRipplePath = '';
  let createThemeNoVarsPath = '';
  return {
    name: 'kelvo-lean-mui',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer) {
      if (!importer) return null;
      if (source === 'hoist-non-react-statics') {
        const real = await this.resolve(source, importer, { skipSelf: true });
        return real ? { ...real, moduleSideEffects: false } : null;
      }
      if (source === './TouchRipple.mjs' && /[\\/]ButtonBase[\\/]ButtonBase\.mjs$/.test(importer)) {
        const real = await this.resolve(source, importer, { skipSelf: true });
        if (!real) return null;
        touchRipplePath = real.id;
        return LAZY_RIPPLE_ID;
      }
      if (!/[\\/]@mui[\\/]material[\\/]styles[\\/]/.test(importer)) return null;
      if (source === './createTheme.mjs') {
        const noVars = await this.resolve('./createThemeNoVars.mjs', importer, { skipSelf: true });
        if (!noVars) return null;
        createThemeNoVarsPath = noVars.id;
        return PLAIN_CREATE_THEME_ID;
      }
      const name = source.replace(/^\.\//, '');
      return name in STUBS ? STUB_PREFIX + name : null;
    },
    load(id) {
      if (id === LAZY_RIPPLE_ID) return lazyRippleModule(touchRipplePath);
      if (id === PLAIN_CREATE_THEME_ID) return plainCreateThemeModule(createThemeNoVarsPath);
      if (id.startsWith(STUB_PREFIX)) return STUBS[id.slice(STUB_PREFIX.length)];
      return FORMAT_NUMBER_MODULE.test(id) ? LAZY_FORMAT_NUMBER : null;
    },
  };
}
