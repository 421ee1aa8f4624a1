// The colour roles and the light/dark switch without any UI toolkit: what the signed-out screens and the root
// need before MUI has loaded. The MUI theme (app-theme.ts) is built from the same roles.
import { GENERATED_ROLES } from './scheme.generated';
import { DARK_OVERRIDES, type M3RoleName, type M3Roles } from './scheme-roles';
import type { ThemeMode } from '../settings/settings-controller';

export type Brightness = 'light' | 'dark';

/** The roles of one brightness from the generated ones: the dark overrides, and background kept as surface. */
export function finalRoles(generated: M3Roles, brightness: Brightness): M3Roles {
  const roles: Record<M3RoleName, string> = { ...generated };
  if (brightness === 'dark') Object.assign(roles, DARK_OVERRIDES);
  // Background is the older name of surface; keep the pair in step with the overrides.
  roles.background = roles.surface;
  roles.onBackground = roles.onSurface;
  return roles;
}

/**
 * The Material 3 roles for one brightness: tonal spot, normal contrast, with the dark overrides. The
 * generated roles are computed from the seed when the app is built, so the generator never ships.
 */
export function schemeRoles(brightness: Brightness): M3Roles {
  return finalRoles(GENERATED_ROLES[brightness], brightness);
}

/** The CSS custom property that carries a role in the static stylesheet ("surfaceContainerLow" → "--k-surface-container-low"). */
export function roleVariable(role: M3RoleName): string {
  return `--k-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** The brightness in effect for a theme mode. */
export function brightnessFor(mode: ThemeMode, systemPrefersDark: boolean): Brightness {
  if (mode === 'system') return systemPrefersDark ? 'dark' : 'light';
  return mode;
}

/** The attribute of `<html>` that picks the static stylesheet's colours; without it the system decides. */
export const THEME_ATTRIBUTE = 'data-kelvo-theme';

/** Puts the page's static colours (and the browser's own controls) in the given brightness. */
export function applyBrightness(brightness: Brightness, root: HTMLElement = document.documentElement): void {
  root.setAttribute(THEME_ATTRIBUTE, brightness);
}

/** How long a change between the light and the dark theme cross-fades. */
export const THEME_FADE_MS = 200;
/** Set on `<html>` while a theme change fades; see `startThemeFade`. */
export const THEME_FADE_CLASS = 'kelvo-theme-fade';

/** The properties that cross-fade while `<html>` carries the fade class. */
export const THEME_FADE_PROPERTIES = [
  'background-color',
  'color',
  'border-color',
  'outline-color',
  'fill',
  'stroke',
  'box-shadow',
] as const;

/** The selector and the transition of the cross-fade rule. */
export const themeFadeRule = {
  selector: [
    `html.${THEME_FADE_CLASS}`,
    `html.${THEME_FADE_CLASS} *`,
    `html.${THEME_FADE_CLASS} *::before`,
    `html.${THEME_FADE_CLASS} *::after`,
  ].join(', '),
  transition: `${THEME_FADE_PROPERTIES.map((p) => `${p} ${THEME_FADE_MS}ms ease`).join(', ')} !important`,
} as const;

let fadeTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Starts the cross-fade: call it in the same task as the switch to the other theme, before the browser
 * computes the new styles (the root does that from a layout effect).
 */
export function startThemeFade(root: HTMLElement = document.documentElement): void {
  root.classList.add(THEME_FADE_CLASS);
  if (fadeTimer !== undefined) clearTimeout(fadeTimer);
  // A little beyond the fade itself, so the class never cuts a running transition short.
  fadeTimer = setTimeout(() => {
    fadeTimer = undefined;
    root.classList.remove(THEME_FADE_CLASS);
  }, THEME_FADE_MS + 50);
}
