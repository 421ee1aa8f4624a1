// Leaves MUI's CSS-variables theming out of the build. The app's themes never ask for CSS variables or
// colour schemes, so MUI's own switch always takes its plain path, yet both paths are imported statically
// and would ship with the sign-in page. The stubs throw, so a future theme that does ask for the variables
// fails loudly instead of rendering unstyled; drop this plugin before turning them on.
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

export function leanMui(): Plugin {
  return {
    name: 'kelvo-lean-mui',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer || !/[\\/]@mui[\\/]material[\\/]styles[\\/]/.test(importer)) return null;
      const name = source.replace(/^\.\//, '');
      return name in STUBS ? STUB_PREFIX + name : null;
    },
    load(id) {
      return id.startsWith(STUB_PREFIX) ? STUBS[id.slice(STUB_PREFIX.length)] : null;
    },
  };
}
