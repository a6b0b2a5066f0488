import { describe, expect, it } from 'vitest';
import { ACCENT, generatedScheme } from '../../scripts/make_color_scheme';
import { VelmarColors } from './app_theme';
import { GENERATED_SCHEME } from './color_scheme.generated';

describe('generated colour scheme', () => {
  it('is the colour library’s scheme of the brand accent, role for role', () => {
    expect(ACCENT).toBe(VelmarColors.accent);
    expect(GENERATED_SCHEME).toEqual(generatedScheme());
  });
});
