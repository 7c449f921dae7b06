/*
 * Checks the theme helpers and a few pure functions from the widget modules by their return
 * values, without rendering a component. The expected colours are written out as literals, so a
 * palette change in app-theme.ts has to be repeated here. The manifest case instead compares a
 * JSON file on disk with the theme objects, which keeps two hand-written copies of the same
 * colours in step.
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
    { theme: lightTheme, dark: false, border: '#D4E6FB', ink: '#0B2050', muted: '#768EB5' },
    { theme: darkTheme, dark: true, border: '#42474E', ink: '#E7F3FF', muted: '#A8BAD3' },
  ])('$theme.brightness helpers', ({ theme, dark, border, ink: text, muted: mutedText }) => {
    expect(isDark(theme)).toBe(dark);
    // The light border is a literal inside `borderOf`, so editing `lightTheme.outlineVariant`
    // alone does not change this result.
    expect(borderOf(theme)).toBe(border);
    expect(ink(theme)).toBe(text);
    expect(muted(theme)).toBe(mutedText);
  });

  test('outside a browser the current theme is the light one', () => {
    // Without an argument the helpers ask `currentTheme()`, which answers the light theme when
    // there is no `document`.
    expect([isDark(), ink(), muted()]).toEqual([false, '#0B2050', '#768EB5']);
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
    // The path is resolved from this module's own URL, so the test does not depend on the working
    // directory.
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

test('the sign-in gradient ends at the bottom centre, not the far corner', () => {
  // 200 × 100: the line to the bottom centre is (100, 100), i.e. 135°, of length 141.42; the CSS
  // line of that angle spans 212.13 (to the bottom-right corner), so 1.0 lands at two thirds.
  expect(authGradientCss(200, 100)).toBe(
    'linear-gradient(135deg, #80C9FF 0%, #EAF7FF 26.67%, #F8FCFF 52%)',
  );
  // An unmeasured box takes the early branch; otherwise 0 / 0 would put NaN into the gradient.
  expect(authGradientCss(0, 0)).toContain('#80C9FF 0%');
});

// Phases 0.775 and 1.775 must give the same offset, so the drift repeats after a whole phase.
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
  expect(cityChoices(['北京', ' 北京 ', '', '上海'])).toEqual(['全部城市', '北京', '上海']);
  // '深圳 ' is a duplicate only after trimming, and 深圳 keeps its first place.
  expect(cityChoices(['  ', '深圳', '广州', '深圳 '])).toEqual(['全部城市', '深圳', '广州']);
  expect(cityChoices([])).toEqual(['全部城市']);
});

// The emoji is two UTF-16 units, so taking `name[0]` would cut it in half.
test.each([
  ['', '人'],
  ['   ', '人'],
  [' 李雷', '李'],
  ['😀 笑脸', '😀'],
])('avatar text of %j is %j', (name, text) => {
  expect(avatarInitial(name)).toBe(text);
});
