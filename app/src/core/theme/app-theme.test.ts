/*
 * Pins the theme's colours and the pure helpers of several widgets, without a browser. The first
 * tests hold the theme helpers, the system bar style and the web manifest to the two theme
 * objects. The contrast tests pass pairs of tokens through contrast, with over first blending a
 * translucent tint into an opaque colour. The last ones give fixed inputs to the gradient, cloud,
 * city and avatar functions.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { authGradientCss } from '../widgets/auth-background';
import { avatarInitial } from '../widgets/app-avatar';
import { cityChoices } from '../widgets/city-picker-sheet';
import { cloudDrift } from '../widgets/sky-header';
import { borderOf, darkTheme, ink, isDark, lightTheme, muted, systemUiStyle } from './app-theme';

describe('theme', () => {
  test.each([
    { theme: lightTheme, dark: false, border: '#D4E6FB', ink: '#0B2050', muted: '#5773A1' },
    { theme: darkTheme, dark: true, border: '#42474E', ink: '#E7F3FF', muted: '#A8BAD3' },
  ])('$theme.brightness helpers', ({ theme, dark, border, ink: text, muted: mutedText }) => {
    expect(isDark(theme)).toBe(dark);
    expect(borderOf(theme)).toBe(border);
    // The table's ink and muted columns are renamed on destructuring, because they would otherwise
    // hide the imported functions called here.
    expect(ink(theme)).toBe(text);
    expect(muted(theme)).toBe(mutedText);
  });

  test('outside a browser the current theme is the light one', () => {
    // With no document, currentTheme finds no root element and falls back to lightTheme, the
    // default argument of all three helpers.
    expect([isDark(), ink(), muted()]).toEqual([false, '#0B2050', '#5773A1']);
  });

  test.each([
    { brightness: 'light', icons: 'dark', backdrop: '#F3FAFF' },
    { brightness: 'dark', icons: 'light', backdrop: '#101B2C' },
  ] as const)('system bars for the $brightness theme', ({ brightness, icons, backdrop }) => {
    expect(systemUiStyle(brightness)).toEqual({
      statusBarColor: 'transparent',
      navigationBarColor: 'transparent',
      enforceNavigationBarContrast: false,
      statusBarIconBrightness: icons,
      navigationBarIconBrightness: icons,
      backdropColor: backdrop,
    });
  });

  test("the installed app's colours are the page background of each theme", () => {
    const manifest = JSON.parse(
      readFileSync(new URL('../../../public/manifest.webmanifest', import.meta.url), 'utf8'),
    ) as {
      theme_color: string;
      background_color: string;
      user_preferences: {
        color_scheme: { dark: { theme_color: string; background_color: string } };
      };
    };
    const dark = manifest.user_preferences.color_scheme.dark;
    // The strings must match exactly, letter case included, so a change of pageBackground has to
    // be made in the manifest too.
    expect([manifest.theme_color, manifest.background_color]).toEqual([
      lightTheme.pageBackground,
      lightTheme.pageBackground,
    ]);
    expect([dark.theme_color, dark.background_color]).toEqual([
      darkTheme.pageBackground,
      darkTheme.pageBackground,
    ]);
  });
});

/** WCAG's contrast ratio of two opaque colours given as #RRGGBB. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string): number => {
    // Offsets 1, 3 and 5 skip the # and start the red, green and blue pairs.
    const [r, g, b] = [1, 3, 5].map((at) => {
      const c = parseInt(hex.slice(at, at + 2), 16) / 255;
      // The weights below apply to linear light, so the sRGB curve is undone first. Near black it
      // is a straight line: 0x0A (about 0.039) is divided, 0x0B (about 0.043) takes the power.
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  // Sorting puts the lighter colour on top, so argument order does not matter; black and white
  // give 1.05 / 0.05 = 21.
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (high! + 0.05) / (low! + 0.05);
}

/** `colour` at `alpha` over `background`, as #RRGGBB. */
function over(colour: string, alpha: number, background: string): string {
  const channel = (hex: string, at: number) => parseInt(hex.slice(at, at + 2), 16);
  // Padding keeps channels below 16 at two digits, or the later offsets would shift. Green 0x65 at
  // 0.1 over 0xFF is 101 × 0.1 + 255 × 0.9 = 239.6, rounded to 240, or f0.
  return (
    '#' +
    [1, 3, 5]
      .map((at) => Math.round(channel(colour, at) * alpha + channel(background, at) * (1 - alpha)))
      .map((value) => value.toString(16).padStart(2, '0'))
      .join('')
  );
}

describe.each([lightTheme, darkTheme])('text of the $brightness theme reads at 4.5:1', (theme) => {
  test.each(['onSurface', 'muted', 'primary', 'error'] as const)('%s', (token) => {
    // The bound is strict, so a ratio of exactly 4.5 fails.
    expect(contrast(theme[token], theme.surface)).toBeGreaterThan(4.5);
    expect(contrast(theme[token], theme.pageBackground)).toBeGreaterThan(4.5);
  });

  test('a status pill: the primary on a 10 % tint of itself', () => {
    // contrast takes opaque colours only, so the tint is flattened onto the surface first.
    const tint = over(theme.primary, 0.1, theme.surface);
    expect(contrast(theme.primary, tint)).toBeGreaterThan(4.5);
  });
});

test('white on the light primary (filled keys) reads at 4.5:1', () => {
  expect(contrast(lightTheme.onPrimary, lightTheme.primary)).toBeGreaterThan(4.5);
});

test('the sign-in gradient ends at the bottom centre, not the far corner', () => {
  // 200 × 100: the line to the bottom centre is (100, 100), i.e. 135°, of length 141.42; the CSS
  // line of that angle spans 212.13 (to the bottom-right corner), so 1.0 lands at two thirds.
  expect(authGradientCss(200, 100)).toBe(
    'linear-gradient(135deg, #80C9FF 0%, #EAF7FF 26.67%, #F8FCFF 52%)',
  );
  // A box of no size has no line length to scale by, yet the first stop must still read 0%.
  expect(authGradientCss(0, 0)).toContain('#80C9FF 0%');
});

// The offset peaks here at 0.775, midway between 0.55 and 1. Phase 1.775 matches 0.775, so whole
// turns must not change the result.
test.each([
  [0, 0],
  [0.3, 0],
  [0.55, 0],
  [0.775, 12],
  [1, 0],
  [1.775, 12],
])('cloud drift at phase %s is %s px', (phase, offset) => {
  expect(cloudDrift(phase)).toBeCloseTo(offset, 6);
});

test('city choices: "全部城市", then trimmed non-empty cities once, first seen first', () => {
  // Trimming comes before the duplicate check, so the padded second entry counts as a repeat of
  // the first.
  expect(cityChoices(['北京', ' 北京 ', '', '上海'])).toEqual(['全部城市', '北京', '上海']);
  expect(cityChoices(['  ', '深圳', '广州', '深圳 '])).toEqual(['全部城市', '深圳', '广州']);
  expect(cityChoices([])).toEqual(['全部城市']);
});

// The emoji takes two UTF-16 units; taking the first code point keeps it whole, where indexing the
// string would cut it in half.
test.each([
  ['', '人'],
  ['   ', '人'],
  [' 李雷', '李'],
  ['😀 笑脸', '😀'],
])('avatar text of %j is %j', (name, text) => {
  expect(avatarInitial(name)).toBe(text);
});
