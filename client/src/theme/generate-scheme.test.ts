// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { generatedSchemeCss, generatedSchemeSource, generateRoles } from './generate-scheme';
import { roleVariable, schemeRoles } from './scheme';
import { GENERATED_ROLES } from './scheme.generated';

describe('the build-time colour scheme', () => {
  it('is the committed table exactly as the generator writes it (run npm run scheme -w client)', () => {
    // The comparison is on the raw text, so a hand edit or a formatting change in either committed
    // file fails even when the colours stay equal.
    const committed = readFileSync(new URL('./scheme.generated.ts', import.meta.url), 'utf8');
    expect(committed).toBe(generatedSchemeSource());
    expect(GENERATED_ROLES).toEqual(generateRoles());
    const css = readFileSync(new URL('./scheme.generated.css', import.meta.url), 'utf8');
    expect(css).toBe(generatedSchemeCss());
  });

  it('gives the static stylesheet the same roles as the theme, the dark ones where the page is dark', () => {
    const css = generatedSchemeCss();
    // Each block's declarations, by its selector.
    const blocks = new Map([...css.matchAll(/([^{}\n]+?)\s*\{([^{}]*)\}/g)].map((m) => [m[1].trim(), m[2]]));
    // `onSurface` is looked up as `--k-on-surface: #rrggbb;`. The colon after the name keeps
    // `surface` from matching `--k-surface-container-low`. A missing selector or role gives
    // undefined, which fails the `toBe` below instead of throwing.
    const value = (selector: string, role: 'surface' | 'primary' | 'onSurface') =>
      new RegExp(`${roleVariable(role)}: (#[0-9a-f]{6});`).exec(blocks.get(selector) ?? '')?.[1];
    for (const role of ['surface', 'primary', 'onSurface'] as const) {
      expect(value(':root', role)).toBe(schemeRoles('light')[role]);
      expect(value(":root[data-kelvo-theme='dark']", role)).toBe(schemeRoles('dark')[role]);
      // A dark system before the settings are read, unless the page says light.
      expect(value(":root:not([data-kelvo-theme='light'])", role)).toBe(schemeRoles('dark')[role]);
    }
    // The loop compares computed values with each other; this literal pins the dark surface to the
    // one in `DARK_OVERRIDES`.
    expect(value(":root[data-kelvo-theme='dark']", 'surface')).toBe('#16202e');
  });

  it('gives the tonal-spot values of the seed', () => {
    // `schemeRoles` applies the dark overrides to the generated table afterwards; `primary` is not
    // among the four, so its dark value here is also the one the theme shows.
    const { light, dark } = generateRoles();
    expect([light.primary, light.surface, dark.primary]).toEqual(['#904b3c', '#fff8f6', '#ffb4a4']);
  });
});
