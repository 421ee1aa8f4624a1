// The light and the dark theme: a Material 3 scheme from the brand seed, mapped into MUI. Screens take every
// colour from `theme.palette.m3.<role>` (or the MUI palette built from it); the only fixed colours are the
// state colours below and the four dark overrides.
import { alpha, createTheme, type Theme } from '@mui/material/styles';
import { enUS, ruRU, type Localization } from '@mui/material/locale';
import type { CSSProperties } from 'react';
import type { AppLanguage } from '../l10n/app-localizations';
import { schemeRoles, themeFadeRule, type Brightness } from './scheme';
import { GENERATED_STATE_COLORS } from './scheme.generated';
import { STATE_BASE, type M3Roles, type StateColors } from './scheme-roles';

export { DARK_OVERRIDES, M3_ROLE_NAMES, SEED_COLOR, type M3RoleName, type M3Roles } from './scheme-roles';
export {
  THEME_FADE_CLASS,
  THEME_FADE_MS,
  brightnessFor,
  schemeRoles,
  startThemeFade,
  type Brightness,
} from './scheme';

declare module '@mui/material/styles' {
  interface Palette {
    m3: M3Roles;
    state: StateColors;
  }
  interface PaletteOptions {
    m3?: M3Roles;
    state?: StateColors;
  }
  // Augmentation has to be by interface; the members come from the type scale.
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyVariants extends Record<M3TypeStyle, CSSProperties> {}
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyVariantsOptions extends Partial<Record<M3TypeStyle, CSSProperties>> {}
}

declare module '@mui/material/Typography' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyPropsVariantOverrides extends Record<M3TypeStyle, true> {}
}

// State colours: the only fixed colours on screens. As drawn they come from `theme.palette.state`, which keeps
// each hue but darkens or lightens it where the fixed value would be too faint on its surface.
/** The connection dot in the chat header, by connection status. */
export const CONNECTION_DOT_COLORS = {
  idle: STATE_BASE.idle,
  connecting: STATE_BASE.connecting,
  ready: STATE_BASE.ready,
  error: STATE_BASE.error,
} as const;
/** "online" on the chat header and the contact profile. */
export const ONLINE_COLOR = STATE_BASE.online;
/** The "read" receipt. */
export const READ_RECEIPT_COLOR = STATE_BASE.read;

// The Material 3 type scale, as extra Typography variants (`<Typography variant="titleLarge">`).
const TYPE_SCALE = {
  displayLarge: [57, 64, 400, -0.25],
  displayMedium: [45, 52, 400, 0],
  displaySmall: [36, 44, 400, 0],
  headlineLarge: [32, 40, 400, 0],
  headlineMedium: [28, 36, 400, 0],
  headlineSmall: [24, 32, 400, 0],
  titleLarge: [22, 28, 400, 0],
  titleMedium: [16, 24, 500, 0.15],
  titleSmall: [14, 20, 500, 0.1],
  bodyLarge: [16, 24, 400, 0.5],
  bodyMedium: [14, 20, 400, 0.25],
  bodySmall: [12, 16, 400, 0.4],
  labelLarge: [14, 20, 500, 0.1],
  labelMedium: [12, 16, 500, 0.5],
  labelSmall: [11, 16, 500, 0.5],
} as const satisfies Record<string, readonly [number, number, number, number]>;

export type M3TypeStyle = keyof typeof TYPE_SCALE;

function typeStyle(style: M3TypeStyle): {
  fontSize: string;
  lineHeight: string;
  fontWeight: number;
  letterSpacing: string;
} {
  const [size, line, weight, tracking] = TYPE_SCALE[style];
  return {
    fontSize: `${size / 16}rem`,
    lineHeight: `${line / size}`,
    fontWeight: weight,
    letterSpacing: `${tracking}px`,
  };
}

const TYPE_ELEMENTS: Record<M3TypeStyle, string> = {
  displayLarge: 'h1',
  displayMedium: 'h1',
  displaySmall: 'h1',
  headlineLarge: 'h2',
  headlineMedium: 'h2',
  headlineSmall: 'h2',
  titleLarge: 'h6',
  titleMedium: 'h6',
  titleSmall: 'h6',
  bodyLarge: 'p',
  bodyMedium: 'p',
  bodySmall: 'p',
  labelLarge: 'span',
  labelMedium: 'span',
  labelSmall: 'span',
};

/**
 * The cross-fade rule, for MUI's baseline: while `<html>` carries the fade class, every element and
 * pseudo-element moves its colours over 200 ms. The static stylesheet carries the same rule for the pages
 * drawn before MUI has loaded.
 */
export const themeTransitionCss = {
  [themeFadeRule.selector]: { transition: themeFadeRule.transition },
} as const;

/** MUI's own texts (pagination, autocomplete, …) in the app's language. */
export function muiLocaleFor(language: AppLanguage): Localization {
  return language === 'ru' ? ruRU : enUS;
}

// Modal drawers round the corners that face the page; bottom sheets use the extra-large shape.
const DRAWER_CORNERS: Readonly<Record<string, string>> = {
  left: '0 16px 16px 0',
  right: '16px 0 0 16px',
  bottom: '28px 28px 0 0',
  top: '0 0 28px 28px',
};

function build(brightness: Brightness, language: AppLanguage): Theme {
  const m3 = schemeRoles(brightness);
  const stateLayer = (color: string, opacity: number) => alpha(color, opacity);
  return createTheme(
    {
      palette: {
        mode: brightness,
        m3,
        state: GENERATED_STATE_COLORS[brightness],
        primary: { main: m3.primary, contrastText: m3.onPrimary },
        secondary: { main: m3.secondary, contrastText: m3.onSecondary },
        error: { main: m3.error, contrastText: m3.onError },
        background: { default: m3.surface, paper: m3.surfaceContainerLow },
        text: {
          primary: m3.onSurface,
          secondary: m3.onSurfaceVariant,
          disabled: alpha(m3.onSurface, 0.38),
        },
        divider: m3.outlineVariant,
        action: {
          active: m3.onSurfaceVariant,
          hover: stateLayer(m3.onSurface, 0.08),
          hoverOpacity: 0.08,
          selected: stateLayer(m3.onSurface, 0.1),
          selectedOpacity: 0.1,
          focus: stateLayer(m3.onSurface, 0.1),
          focusOpacity: 0.1,
          disabled: alpha(m3.onSurface, 0.38),
          disabledBackground: alpha(m3.onSurface, 0.12),
        },
      },
      shape: { borderRadius: 12 },
      spacing: 8,
      typography: {
        ...Object.fromEntries(Object.keys(TYPE_SCALE).map((k) => [k, typeStyle(k as M3TypeStyle)])),
        // MUI's own variants follow the nearest Material 3 styles.
        h1: typeStyle('displayLarge'),
        h2: typeStyle('displayMedium'),
        h3: typeStyle('displaySmall'),
        h4: typeStyle('headlineLarge'),
        h5: typeStyle('headlineMedium'),
        h6: typeStyle('titleLarge'),
        subtitle1: typeStyle('titleMedium'),
        subtitle2: typeStyle('titleSmall'),
        body1: typeStyle('bodyLarge'),
        body2: typeStyle('bodyMedium'),
        caption: typeStyle('bodySmall'),
        button: { ...typeStyle('labelLarge'), textTransform: 'none' },
        overline: typeStyle('labelSmall'),
      },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            ...themeTransitionCss,
            body: { backgroundColor: m3.surface, color: m3.onSurface },
            // Virtualized lists take the focus for keyboard scrolling; show it like any other focus (the
            // list sets `outline: none` inline, hence the priority).
            '[data-virtuoso-scroller]:focus-visible': {
              outline: `3px solid ${m3.secondary} !important`,
              outlineOffset: -3,
            },
          },
        },
        MuiTypography: { defaultProps: { variantMapping: TYPE_ELEMENTS } },
        MuiPaper: {
          // Tonal surfaces instead of MUI's white overlay on dark elevation.
          styleOverrides: { root: { backgroundImage: 'none' } },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit' },
          styleOverrides: {
            // Flat and in the surface colour, also when content scrolls beneath it.
            root: {
              backgroundColor: m3.surface,
              color: m3.onSurface,
              backgroundImage: 'none',
              boxShadow: 'none',
            },
          },
        },
        MuiToolbar: {
          styleOverrides: { root: { minHeight: 64, '@media (min-width:0px)': { minHeight: 64 } } },
        },
        MuiTextField: { defaultProps: { variant: 'filled', size: 'small' } },
        MuiFilledInput: {
          defaultProps: { disableUnderline: true },
          styleOverrides: {
            // Filled, dense, no visible border line, all four corners rounded.
            root: {
              borderRadius: 12,
              backgroundColor: m3.surfaceContainerHighest,
              '&:hover': { backgroundColor: m3.surfaceContainerHighest },
              // The field has no line to colour: a ring shows where typing goes, as on every other control.
              '&.Mui-focused': {
                backgroundColor: m3.surfaceContainerHighest,
                outline: `2px solid ${m3.primary}`,
                outlineOffset: 0,
              },
              '&.Mui-disabled': { backgroundColor: alpha(m3.onSurface, 0.04) },
            },
          },
        },
        MuiButton: {
          defaultProps: { disableElevation: true },
          styleOverrides: {
            root: {
              borderRadius: 20,
              minHeight: 40,
              paddingInline: 24,
              // 40 px to the eye, 48 px to the finger.
              '&::before': { content: '""', position: 'absolute', inset: '-4px 0' },
            },
            outlined: { borderColor: m3.outline },
            sizeSmall: { minHeight: 32, paddingInline: 12 },
          },
        },
        MuiIconButton: {
          styleOverrides: {
            root: { padding: 12 },
            sizeSmall: { padding: 8 },
          },
        },
        MuiFab: {
          styleOverrides: {
            root: ({ ownerState }: { ownerState: { color?: string } }) => ({
              borderRadius: 16,
              textTransform: 'none',
              boxShadow: `0 1px 3px ${alpha(m3.shadow, 0.3)}, 0 4px 8px 3px ${alpha(m3.shadow, 0.15)}`,
              ...((ownerState.color ?? 'default') === 'default' && {
                backgroundColor: m3.primaryContainer,
                color: m3.onPrimaryContainer,
                '&:hover': { backgroundColor: m3.primaryContainer, filter: 'brightness(0.96)' },
              }),
            }),
            extended: { borderRadius: 16, height: 56, paddingInline: 16, gap: 12 },
          },
        },
        MuiDialog: {
          styleOverrides: { paper: { borderRadius: 28, backgroundColor: m3.surfaceContainerHigh } },
        },
        MuiDialogTitle: { styleOverrides: { root: typeStyle('headlineSmall') } },
        MuiDialogContentText: { styleOverrides: { root: { color: m3.onSurfaceVariant } } },
        MuiDrawer: {
          styleOverrides: {
            paper: ({ ownerState }: { ownerState: { anchor?: string; variant?: string } }) => ({
              backgroundColor: m3.surfaceContainerLow,
              ...(ownerState.variant !== 'permanent' && {
                borderRadius: DRAWER_CORNERS[ownerState.anchor ?? 'left'] ?? 0,
              }),
            }),
          },
        },
        MuiMenu: { styleOverrides: { paper: { backgroundColor: m3.surfaceContainer, borderRadius: 4 } } },
        MuiPopover: { styleOverrides: { paper: { backgroundColor: m3.surfaceContainer } } },
        MuiCard: {
          defaultProps: { elevation: 0 },
          styleOverrides: { root: { borderRadius: 12, backgroundColor: m3.surfaceContainerLow } },
        },
        MuiButtonBase: {
          styleOverrides: {
            // A keyboard user needs a ring that shows at a glance; the focus ripple alone is too faint.
            root: { '&.Mui-focusVisible': { outline: `3px solid ${m3.secondary}`, outlineOffset: 2 } },
          },
        },
        MuiList: { defaultProps: { dense: false } },
        MuiListItemButton: {
          styleOverrides: {
            root: {
              minHeight: 48,
              // Rows run edge to edge: draw the ring inside so the list does not clip it.
              '&.Mui-focusVisible': { outlineOffset: -3 },
              '&.Mui-selected': { backgroundColor: alpha(m3.primaryContainer, 0.7) },
              '&.Mui-selected:hover': { backgroundColor: m3.primaryContainer },
            },
          },
        },
        MuiListItemIcon: { styleOverrides: { root: { color: m3.onSurfaceVariant } } },
        MuiListSubheader: {
          styleOverrides: {
            root: { backgroundColor: 'transparent', color: m3.primary, ...typeStyle('titleSmall') },
          },
        },
        MuiToggleButtonGroup: { styleOverrides: { root: { borderRadius: 999 } } },
        MuiToggleButton: {
          styleOverrides: {
            root: {
              borderRadius: 999,
              minHeight: 40,
              paddingInline: 16,
              textTransform: 'none',
              borderColor: m3.outline,
              color: m3.onSurface,
              ...typeStyle('labelLarge'),
              // Segments touch each other: keep the focus ring inside the focused one.
              '&.Mui-focusVisible': { outlineOffset: -3 },
              '&.Mui-selected': {
                backgroundColor: m3.secondaryContainer,
                color: m3.onSecondaryContainer,
                '&:hover': { backgroundColor: m3.secondaryContainer },
              },
            },
          },
        },
        MuiTab: { styleOverrides: { root: { minHeight: 48, textTransform: 'none' } } },
        MuiChip: { styleOverrides: { root: { borderRadius: 8 } } },
        MuiTooltip: {
          styleOverrides: {
            tooltip: {
              backgroundColor: m3.inverseSurface,
              color: m3.inverseOnSurface,
              borderRadius: 4,
              ...typeStyle('bodySmall'),
            },
          },
        },
        MuiSnackbarContent: {
          styleOverrides: {
            root: { backgroundColor: m3.inverseSurface, color: m3.inverseOnSurface, borderRadius: 4 },
            action: { color: m3.inversePrimary },
          },
        },
        MuiDivider: { styleOverrides: { root: { borderColor: m3.outlineVariant } } },
        MuiAvatar: {
          styleOverrides: {
            colorDefault: { backgroundColor: m3.primaryContainer, color: m3.onPrimaryContainer },
          },
        },
        MuiSwitch: {
          styleOverrides: {
            switchBase: { '&.Mui-checked + .MuiSwitch-track': { backgroundColor: m3.primary, opacity: 1 } },
          },
        },
      },
    },
    muiLocaleFor(language),
  );
}

export const AppTheme = {
  /** The light theme; MUI's built-in texts follow `language`. */
  light(language: AppLanguage = 'en'): Theme {
    return AppTheme._build('light', language);
  },
  /** The dark theme with the brand's four dark colours. */
  dark(language: AppLanguage = 'en'): Theme {
    return AppTheme._build('dark', language);
  },
  /** Builds a new theme on every call; nothing is cached. */
  _build(brightness: Brightness, language: AppLanguage = 'en'): Theme {
    return build(brightness, language);
  },
} as const;
