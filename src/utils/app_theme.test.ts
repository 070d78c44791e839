/*
 * Pins the theme's colour arithmetic and its CSS output to literal values. The accent swatch,
 * opacity and rounding helpers are checked alone first, then the built theme and the custom
 * properties derived from it, so a wrong helper shows up before the theme that uses it.
 */
import { describe, expect, test } from 'vitest';
import { AppTheme, cssColor, roundHalfAway, themeCssVariables, withOpacity } from './app_theme.js';

describe('createMaterialColor', () => {
  test.each([
    [50, '#B87377'],
    [100, '#B1676A'],
    [200, '#A44D51'],
    [300, '#973439'],
    [400, '#8A1A20'],
    [500, '#7D0107'],
    // −12.5 a hair beyond in floating point: rounds away from zero to −13.
    [600, '#700106'],
    [700, '#640106'],
    [800, '#570105'],
    [900, '#4B0104'],
  ] as const)('shade %i is %s', (shade, color) => {
    // Shade 50 lightens by 0.45: red is 125 + 130 × 0.45 = 125 + 58.5, rounded to 184, which is
    // B8.
    expect(AppTheme.createMaterialColor()[shade]).toBe(color);
  });

  test('has exactly the ten shades and the accent as its primary value', () => {
    const swatch = AppTheme.createMaterialColor();
    expect(
      Object.keys(swatch)
        .filter((k) => k !== 'primary')
        .map(Number)
        .sort((a, b) => a - b),
    ).toEqual([50, 100, 200, 300, 400, 500, 600, 700, 800, 900]);
    expect(swatch.primary).toBe('#7D0107');
  });
});

describe('colours at an opacity', () => {
  test.each([
    ['#7D0107', 0.2, '#337D0107'],
    ['#7D0107', 0.1, '#1A7D0107'],
    ['#000000', 0.5, '#80000000'],
    ['#FFFFFF', 1, '#FFFFFFFF'],
  ])('%s at %f is %s', (color, opacity, expected) => {
    expect(withOpacity(color, opacity)).toBe(expected);
  });

  test('rounding goes away from zero at halves', () => {
    // `Math.round(-2.5)` alone gives -2, so the sign has to be taken off before rounding and put
    // back after.
    expect([roundHalfAway(2.5), roundHalfAway(-2.5), roundHalfAway(-2.4)]).toEqual([3, -3, -2]);
  });

  test('an alpha colour becomes rgba for CSS', () => {
    // Alpha 33 is 51, and 51 / 255 is 0.2. Six-digit colours pass through unchanged.
    expect(cssColor('#337D0107')).toBe('rgba(125, 1, 7, 0.2)');
    expect(cssColor('#0F0F0F')).toBe('#0F0F0F');
  });
});

describe('darkTheme', () => {
  test('is built once and shared', () => {
    // `toBe` compares identity, so a getter that rebuilt an equal theme on each read would fail.
    expect(AppTheme.darkTheme).toBe(AppTheme.darkTheme);
  });

  test('carries the palette into its settings and custom properties', () => {
    const t = AppTheme.darkTheme;
    expect([t.focusColor, t.hoverColor, t.colorScheme.background, t.scaffoldBackground]).toEqual([
      '#337D0107',
      '#1A7D0107',
      '#121212',
      '#0F0F0F',
    ]);
    const vars = themeCssVariables(t);
    expect(vars['--kt-accent-600']).toBe('#700106');
    expect(vars['--kt-body-medium-color']).toBe('#B3B3B3');
    expect(vars['--kt-headline-large-size']).toBe('32px');
  });
});
