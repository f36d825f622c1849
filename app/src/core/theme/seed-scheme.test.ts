/*
 * Recomputes the scheme with the colour library and holds both the checked-in result and the light
 * theme to it.
 */
import { BRAND_SEED, seedScheme } from './seed-scheme';
import { GENERATED_SEED_SCHEME } from './seed-scheme.generated';
import { AppTheme, BrandColors } from '.';

describe('the generated seed scheme', () => {
  it('is what the colour library makes of the brand seed now (else run app/scripts/generate-seed-scheme.ts)', () => {
    expect(GENERATED_SEED_SCHEME).toEqual(seedScheme(BRAND_SEED));
    expect(BrandColors.violet).toBe(BRAND_SEED);
  });

  it('is the light theme that the app shows', () => {
    const live = seedScheme(BRAND_SEED);
    // These three roles are not in SEED_ROLES, so the spread cannot supply them.
    expect(AppTheme.lightTheme.colors).toMatchObject({
      ...live.light,
      primary: BRAND_SEED,
      surface: '#FFFFFF',
      background: '#F8F9FA',
    });
  });
});
