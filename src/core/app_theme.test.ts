/*
 * Checks the theme's chip styles as they are really rendered, and the colour helpers by their
 * contrast and exact hex results. The chip tests render to a string and read the CSS back out of
 * it, so they need no browser. The palette tests hold text and background pairs to TEXT_CONTRAST.
 */
import { createElement, type ReactElement } from 'react';
import { renderToString } from 'react-dom/server';
import Chip from '@mui/material/Chip';
import { ThemeProvider, getContrastRatio } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { AppColors, AppTheme, TEXT_CONTRAST, inkOn, textOn, tintOf } from './app_theme';

/**
 * Renders one element under the app theme and returns the declarations that
 * finally apply to its root (the last value of each property in its rule).
 */
function rootStyle(element: ReactElement): Record<string, string> {
  const html = renderToString(
    createElement(ThemeProvider, { theme: AppTheme.lightTheme }, element),
  );
  // Emotion writes its style tags into the same HTML; with them removed, the first class attribute
  // left is the root element's.
  const body = html.replace(/<style[^>]*>[\s\S]*?<\/style>/g, '');
  const classes = /class="([^"]*)"/.exec(body)?.[1]?.split(' ') ?? [];
  const cssClass = classes.filter((name) => name.startsWith('css-')).pop();
  if (!cssClass) throw new Error(`no emotion class in ${body}`);
  // Matches the class's plain rule alone, since a state such as :hover has a selector of its own.
  // Without a match the style stays empty and the expectations fail.
  const rule = new RegExp(`\\.${cssClass}\\{([^}]*)\\}`).exec(html)?.[1] ?? '';
  const style: Record<string, string> = {};
  for (const declaration of rule.split(';')) {
    const colon = declaration.indexOf(':');
    // Cuts at the first colon, so a value may hold more of them; a repeated property overwrites
    // the earlier one, as in the cascade.
    if (colon > 0) style[declaration.slice(0, colon)] = declaration.slice(colon + 1);
  }
  return style;
}

describe('chip look', () => {
  it.each([
    ['an unselected chip', 'default', AppColors.chip, AppColors.textDark],
    ['a selected chip', 'primary', AppColors.primary, '#FFFFFF'],
  ] as const)('%s', (_name, color, background, text) => {
    const style = rootStyle(createElement(Chip, { label: '5', color, clickable: true }));
    expect(style['background-color']).toBe(background);
    expect(style.color).toBe(text);
    expect(style['border-radius']).toBe('20px');
    expect(style['font-size']).toBe('13px');
    expect(style['font-weight']).toBe('500');
    // A tapped chip is a 48 px target, also for one digit.
    expect([style.height, style['min-width']]).toEqual(['48px', '48px']);
  });
});

describe('readable colours', () => {
  const c = AppColors;
  it.each([
    ['muted text on the screen background', c.textMuted, c.background],
    ['muted text on a card', c.textMuted, c.surface],
    ['muted text on a chip', c.textMuted, c.chip],
    ['body text on the screen background', c.textBody, c.background],
    ['paid amounts on a card', c.paid, c.surface],
    ['due amounts on a card', c.due, c.surface],
    ['white on the accent (the confirming buttons)', '#FFFFFF', c.accent],
    ['white on the primary', '#FFFFFF', c.primary],
    ['white on the due red (the unpaid badges)', '#FFFFFF', c.due],
  ])('%s reaches 4.5:1', (_name, text, background) => {
    expect(getContrastRatio(text, background)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
  });

  it('tints a colour over white or over another colour', () => {
    // Each channel is 0 * 0.5 + 255 * 0.5 = 127.5, rounded to 128, which is 80 in hex.
    expect(tintOf('#000000', 0.5)).toBe('#808080');
    expect(tintOf('#1B3A8A', 1)).toBe('#1B3A8A');
    expect(tintOf('#1B3A8A', 0)).toBe('#FFFFFF');
    expect(tintOf('#FFFFFF', 0.5, '#000000')).toBe('#808080');
  });

  it.each([
    ['the amber', c.warning],
    ['the due red', c.due],
    ['the accent', c.accent],
  ])(
    'text in %s on its own light tint is deepened until readable, short of black',
    (_name, color) => {
      const tint = tintOf(color, 0.14);
      // inkOn darkens the original colour in steps of 5% and stops at the first that reaches the
      // contrast.
      const ink = inkOn(color, tint);
      expect(getContrastRatio(ink, tint)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
      expect(ink).not.toBe('#000000');
    },
  );

  it('keeps a colour that is readable already', () => {
    // The loop never runs here, so the very same hex string comes back.
    expect(inkOn(c.textDark, c.surface)).toBe(c.textDark);
  });

  // On the amber, white reaches only about 2:1 and text dark about 8:1.
  it.each([
    ['the amber', c.warning, c.textDark],
    ['the due red', c.due, '#FFFFFF'],
    ['the primary', c.primary, '#FFFFFF'],
  ])('text on %s is the better of white and text dark', (_name, background, expected) => {
    expect(textOn(background)).toBe(expected);
  });
});
