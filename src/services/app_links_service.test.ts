/*
 * Checks that each link action maps to its full target and that open hands exactly that string to
 * the opener.
 */
import { describe, expect, it } from 'vitest';
import { AppLinksService, type AppLinkAction } from './app_links_service';

describe('AppLinksService', () => {
  const config = {
    website: 'https://brevant.in',
    supportEmail: 'support@brevant.in',
    supportPhone: '+919000000000',
  };

  it.each<[AppLinkAction, string]>([
    ['website', 'https://brevant.in'],
    ['privacy', 'https://brevant.in/privacy'],
    ['terms', 'https://brevant.in/terms'],
    ['email', 'mailto:support@brevant.in'],
    ['phone', 'tel:+919000000000'],
  ])('opens %s at %s', (action, target) => {
    // Records what the opener receives; comparing the whole array also fails if open passes a
    // target on twice.
    const opened: string[] = [];
    const service = new AppLinksService({ open: (t) => opened.push(t) }, config);
    service.open(action);
    expect(opened).toEqual([target]);
    expect(service.targets[action]).toBe(target);
  });
});
