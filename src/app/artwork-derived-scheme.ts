import { colorFromArgb } from './argb-color';
import type { Brightness, DerivedColorScheme } from './aurvel-theme';
import { type DerivedColorRole, derivedColorRoles } from './theme-roles';

/** Each derived colour role as 32-bit ARGB: what the artwork worker sends back. */
export type ArtworkColorRoles = { readonly [role in DerivedColorRole]: number };

/** The roles as a derived scheme, which the app's screens read; nothing is overridden. */
export function artworkDerivedScheme(roles: ArtworkColorRoles, brightness: Brightness): DerivedColorScheme {
  const scheme: Record<string, unknown> = { brightness };
  for (const role of derivedColorRoles) scheme[role] = colorFromArgb(roles[role]);
  return Object.freeze(scheme) as DerivedColorScheme;
}
