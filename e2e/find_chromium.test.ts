/*
 * Checks which browser findChromium picks, and how it fails, without touching the real machine.
 * Each case describes a made-up machine by its environment, its executable files and the paths
 * Playwright and the npm package would report. The search runs on that, and the test compares the
 * path, source and extra environment, or the error message.
 */
import { describe, expect, it } from 'vitest';
import { findChromium, type ChromiumLookup } from './find_chromium';

/** A machine with the given programs, Playwright browser and packaged browser. */
function machine(
  env: Record<string, string | undefined>,
  programs: string[],
  {
    playwright = null,
    packaged = null,
  }: { playwright?: string | null; packaged?: string | null } = {},
): ChromiumLookup {
  return {
    env,
    // The programs list stands in for the file system: a path that is not on it counts as missing,
    // even when the playwright option reports it.
    isExecutable: (path) => programs.includes(path),
    playwrightPath: () => playwright,
    packagePath: async () => packaged,
  };
}

/**
 * The search splits on Node's path delimiter, so these colon-separated values suit POSIX systems.
 */
const PATH = '/usr/local/bin:/usr/bin';

describe('findChromium', () => {
  it.each([
    {
      name: 'BREVANT_CHROMIUM comes first',
      env: { BREVANT_CHROMIUM: '/opt/chrome/chrome', PATH },
      programs: ['/opt/chrome/chrome', '/usr/bin/chromium'],
      want: ['/opt/chrome/chrome', 'env'],
    },
    {
      name: 'an empty BREVANT_CHROMIUM counts as unset',
      env: { BREVANT_CHROMIUM: '', PATH },
      programs: ['/usr/bin/chromium'],
      want: ['/usr/bin/chromium', 'path'],
    },
    {
      name: 'the first PATH directory holding a browser wins',
      env: { PATH: '/usr/local/bin:/usr/bin' },
      programs: ['/usr/bin/chromium', '/usr/local/bin/google-chrome'],
      want: ['/usr/local/bin/google-chrome', 'path'],
    },
    {
      name: 'a Playwright browser when none is on the PATH',
      env: { PATH },
      programs: ['/root/.cache/ms-playwright/chromium/chrome'],
      playwright: '/root/.cache/ms-playwright/chromium/chrome',
      packaged: '/tmp/chromium',
      want: ['/root/.cache/ms-playwright/chromium/chrome', 'playwright'],
    },
    {
      name: 'a Playwright path whose browser was never downloaded is passed over',
      env: { PATH },
      programs: [],
      playwright: '/root/.cache/ms-playwright/chromium/chrome',
      packaged: '/tmp/chromium',
      want: ['/tmp/chromium', 'package'],
    },
    {
      name: 'the forced source is the only one tried',
      env: { PATH, BREVANT_CHROMIUM_SOURCE: 'package' },
      programs: ['/usr/bin/chromium'],
      packaged: '/tmp/chromium',
      want: ['/tmp/chromium', 'package'],
    },
  ])('$name', async ({ env, programs, playwright, packaged, want }) => {
    // In the directory case google-chrome wins although chromium comes earlier in PATH_NAMES,
    // because every name is tried in one directory before the next directory is searched.
    const found = await findChromium(machine(env, programs, { playwright, packaged }));
    expect([found.path, found.source]).toEqual(want);
  });

  it('gives the packaged browser its own fonts unless fontconfig is already set', async () => {
    const packaged = { packaged: '/tmp/chromium' };
    // The font directory is derived from the browser's path: /tmp/chromium, up one level, then
    // fonts, gives /tmp/fonts.
    expect((await findChromium(machine({ PATH }, [], packaged))).env).toEqual({
      FONTCONFIG_PATH: '/tmp/fonts',
    });
    const own = { PATH, FONTCONFIG_PATH: '/etc/fonts' };
    expect((await findChromium(machine(own, [], packaged))).env).toEqual({});
  });

  it.each([
    [{ PATH }, 'No Chromium found'],
    [{ PATH, BREVANT_CHROMIUM: '/nowhere/chrome' }, 'BREVANT_CHROMIUM is not a program'],
    [{ PATH, BREVANT_CHROMIUM_SOURCE: 'apt' }, 'BREVANT_CHROMIUM_SOURCE must be one of'],
    [{ PATH, BREVANT_CHROMIUM_SOURCE: 'path' }, 'No Chromium found from source "path"'],
  ])('fails plainly: %o', async (env, message) => {
    // toThrow with a string looks for it inside the message, so the start is enough. A wrong
    // BREVANT_CHROMIUM must raise its own error and not fall through to the other sources.
    await expect(findChromium(machine(env, []))).rejects.toThrow(message);
  });
});
