import { Hct, SchemeTonalSpot, sourceColorFromImageBytes } from '@material/material-color-utilities';
import type { ArtworkColorRoles } from './artwork-derived-scheme';
import {
  type AurvelTheme,
  type Brightness,
  type DerivedColorRole,
  type DerivedColorScheme,
  derivedColorRoles,
} from './aurvel-theme';
import { type ThemeCssVariables, themeCssVariables } from './theme-css';

export { type ArtworkColorRoles, artworkDerivedScheme } from './artwork-derived-scheme';

/** The contrast level of schemes made from artwork, a little above standard. */
export const artworkContrastLevel = 0.3;

/** Artwork images are analysed at no more than this many pixels on their longer side. */
export const artworkAnalysisSide = 112;

/**
 * The theme source colour of an image given as RGBA bytes (as a canvas hands them out): the pixels
 * quantised to 128 colours (Wu, refined by weighted k-means), scored for suitability as a theme
 * source, the best taken; Google Blue (0xFF4285F4) when none qualifies. Pixels that are not fully
 * opaque are left out.
 */
export function artworkSourceColor(rgba: Uint8ClampedArray): number {
  return sourceColorFromImageBytes(rgba) >>> 0;
}

/** The tonal-spot scheme of the image's source colour at the artwork contrast level, role by role. */
export function artworkColorRoles(rgba: Uint8ClampedArray, brightness: Brightness): ArtworkColorRoles {
  const scheme = new SchemeTonalSpot(
    Hct.fromInt(artworkSourceColor(rgba)),
    brightness === 'dark',
    artworkContrastLevel,
  );
  const roles: Partial<Record<DerivedColorRole, number>> = {};
  for (const role of derivedColorRoles) roles[role] = scheme[role] >>> 0;
  return roles as ArtworkColorRoles;
}

/**
 * The CSS custom properties that give a subtree `theme` with `derived` in place of its own derived
 * scheme: the same names the theme sets on the document, so everything inside follows.
 */
export function themeVariablesWithDerived(
  theme: AurvelTheme,
  derived: DerivedColorScheme,
): ThemeCssVariables {
  return themeCssVariables({ ...theme, derived });
}
