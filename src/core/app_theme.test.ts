import { createElement, type ReactElement } from 'react';
import { renderToString } from 'react-dom/server';
import Chip from '@mui/material/Chip';
import { ThemeProvider } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { AppColors, AppTheme } from './app_theme';

/**
 * Renders one element under the app theme and returns the declarations that
 * finally apply to its root (the last value of each property in its rule).
 */
function rootStyle(element: ReactElement): Record<string, string> {
  const html = renderToString(
    createElement(ThemeProvider, { theme: AppTheme.lightTheme }, element),
  );
  const body = html.replace(/<style[^>]*>[\s\S]*?<\/style>/g, '');
  const classes = /class="([^"]*)"/.exec(body)?.[1]?.split(' ') ?? [];
  const cssClass = classes.filter((name) => name.startsWith('css-')).pop();
  if (!cssClass) throw new Error(`no emotion class in ${body}`);
  const rule = new RegExp(`\\.${cssClass}\\{([^}]*)\\}`).exec(html)?.[1] ?? '';
  const style: Record<string, string> = {};
  for (const declaration of rule.split(';')) {
    const colon = declaration.indexOf(':');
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
