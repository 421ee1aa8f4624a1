// The inputs of the colour scheme: the brand seed, the Material 3 role names, the dark theme's brand
// colours and the fixed state colours. Plain data, shared by the theme and by the build-time generator of the scheme tables.
/** The brand seed colour, opaque ARGB. */
export const SEED_COLOR = 0xffc8553d;

/** Every colour role of the Material 3 scheme, as exposed under `theme.palette.m3`. */
export const M3_ROLE_NAMES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'primaryFixed',
  'primaryFixedDim',
  'onPrimaryFixed',
  'onPrimaryFixedVariant',
  'inversePrimary',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'secondaryFixed',
  'secondaryFixedDim',
  'onSecondaryFixed',
  'onSecondaryFixedVariant',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'tertiaryFixed',
  'tertiaryFixedDim',
  'onTertiaryFixed',
  'onTertiaryFixedVariant',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'inverseOnSurface',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'surfaceTint',
] as const;

export type M3RoleName = (typeof M3_ROLE_NAMES)[number];
/** Colour roles as CSS hex colours ("#rrggbb"). */
export type M3Roles = Readonly<Record<M3RoleName, string>>;

/** The dark scheme's four brand colours, replacing the generated ones. */
export const DARK_OVERRIDES = {
  surface: '#16202e',
  surfaceContainerLow: '#1a2738',
  surfaceContainerHighest: '#24344a',
  onSurface: '#eadfc7',
} as const satisfies Partial<Record<M3RoleName, string>>;

/** The fixed state colours (the connection dot, "online", the read tick), before they are made legible. */
export const STATE_BASE = {
  idle: '#9e9e9e',
  connecting: '#ff9800',
  ready: '#4caf50',
  error: '#f44336',
  online: '#4caf50',
  read: '#4fc3f7',
} as const;

export type StateColorName = keyof typeof STATE_BASE;
export type StateColors = Readonly<Record<StateColorName, string>>;
