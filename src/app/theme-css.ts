import { colorToHex } from './argb-color';
import type { AurvelColorScheme, AurvelTheme, IconSizes } from './aurvel-theme';
import { derivedColorRoles } from './theme-roles';

export type ThemeCssVariables = Readonly<Record<`--aurvel-${string}`, string>>;

const _baseRoles = Object.freeze([
  'background',
  'foreground',
  'card',
  'cardForeground',
  'popover',
  'popoverForeground',
  'primary',
  'primaryForeground',
  'secondary',
  'secondaryForeground',
  'muted',
  'mutedForeground',
  'accent',
  'accentForeground',
  'destructive',
  'destructiveForeground',
  'border',
  'input',
  'ring',
  'chart1',
  'chart2',
  'chart3',
  'chart4',
  'chart5',
] as const satisfies readonly Exclude<keyof AurvelColorScheme, 'brightness'>[]);

function _kebab(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`).replace(/([a-z])(\d+)$/, '$1-$2');
}

/**
 * The theme as CSS custom properties: the derived roles the screens read (`--aurvel-on-surface`),
 * the base roles (`--aurvel-base-card`), `--aurvel-is-dark` (1 or 0, for `calc()` of opacities that
 * differ by brightness), the radii, spacing and icon sizes in pixels.
 */
export function themeCssVariables(theme: AurvelTheme): ThemeCssVariables {
  const variables: Record<`--aurvel-${string}`, string> = {};
  for (const role of derivedColorRoles)
    variables[`--aurvel-${_kebab(role)}`] = colorToHex(theme.derived[role]);
  for (const role of _baseRoles) {
    variables[`--aurvel-base-${_kebab(role)}`] = colorToHex(theme.colorScheme[role]);
  }
  variables['--aurvel-is-dark'] = theme.brightness === 'dark' ? '1' : '0';
  variables['--aurvel-radius-factor'] = String(theme.radiusFactor);
  // 12 × 0.7 is 8.399999999999999 in binary; CSS needs no more than a thousandth of a pixel.
  variables['--aurvel-radius-md'] = `${Number(theme.mediumRadius.toFixed(3))}px`;
  variables['--aurvel-scaling'] = String(theme.scaling);
  variables['--aurvel-container-padding'] = `${theme.spacing.containerPadding}px`;
  variables['--aurvel-gap'] = `${theme.spacing.gap}px`;
  variables['--aurvel-content-padding'] = `${theme.spacing.contentPadding}px`;
  for (const [name, size] of Object.entries(theme.iconSizes) as [keyof IconSizes, number][]) {
    variables[`--aurvel-icon-${_kebab(name)}`] = `${size}px`;
  }
  return Object.freeze(variables);
}

/** A style sheet rule that gives `selector` the theme, for a `<style>` element. */
export function themeCssText(theme: AurvelTheme, selector = ':root'): string {
  const declarations = Object.entries(themeCssVariables(theme)).map(
    ([name, value]) => `  ${name}: ${value};`,
  );
  return `${selector} {\n  color-scheme: ${theme.brightness};\n${declarations.join('\n')}\n}\n`;
}

/**
 * Gives `element` and everything inside it the theme; the properties of a theme applied earlier are
 * all overwritten, since every theme sets the same names.
 */
export function applyThemeToElement(element: HTMLElement, theme: AurvelTheme): void {
  applyThemeVariables(element, themeCssVariables(theme), theme.brightness);
}

/** `applyThemeToElement` for a theme already written out as its variables. */
export function applyThemeVariables(
  element: HTMLElement,
  variables: ThemeCssVariables,
  brightness: AurvelTheme['brightness'],
): void {
  for (const [name, value] of Object.entries(variables)) element.style.setProperty(name, value);
  element.style.setProperty('color-scheme', brightness);
}
