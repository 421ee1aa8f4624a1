// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { generatedSchemeSource, generateRoles } from './generate-scheme';
import { GENERATED_ROLES } from './scheme.generated';

describe('the build-time colour scheme', () => {
  it('is the committed table exactly as the generator writes it (run npm run scheme -w client)', () => {
    const committed = readFileSync(new URL('./scheme.generated.ts', import.meta.url), 'utf8');
    expect(committed).toBe(generatedSchemeSource());
    expect(GENERATED_ROLES).toEqual(generateRoles());
  });

  it('gives the tonal-spot values of the seed', () => {
    const { light, dark } = generateRoles();
    expect([light.primary, light.surface, dark.primary]).toEqual(['#904b3c', '#fff8f6', '#ffb4a4']);
  });
});
