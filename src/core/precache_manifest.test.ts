import { describe, expect, it } from 'vitest';
import { checkPrecacheList, duplicatePrecacheUrls, precacheUrls } from './precache_manifest';

const worker = (entries: string) =>
  `define(["./workbox-1"],(function(e){"use strict";e.precacheAndRoute([${entries}],{})}));`;

describe('the precache list check', () => {
  it('reads the URLs of a built worker', () => {
    const source = worker('{url:"index.html",revision:"1a"},{url:"assets/a-x1.js",revision:null}');
    expect(precacheUrls(source)).toEqual(['index.html', 'assets/a-x1.js']);
  });

  it.each([
    [['index.html', 'assets/a.js'], []],
    [
      ['assets/icons/apple-touch-icon.png', 'index.html', 'assets/icons/apple-touch-icon.png'],
      ['assets/icons/apple-touch-icon.png'],
    ],
    [['/sw-helper.js', 'sw-helper.js', './sw-helper.js'], ['sw-helper.js']],
  ])('%j repeats %j', (urls, duplicates) => {
    expect(duplicatePrecacheUrls(urls)).toEqual(duplicates);
  });

  it('fails the build on a file listed twice, even with one revision', () => {
    const icon = '{url:"assets/icons/icon-192.png",revision:null}';
    expect(() =>
      checkPrecacheList(worker(`{url:"index.html",revision:"1"},${icon}`)),
    ).not.toThrow();
    expect(() =>
      checkPrecacheList(worker(`${icon},{url:"assets/icons/icon-192.png",revision:"9c"}`)),
    ).toThrow('The precache list names these files twice: assets/icons/icon-192.png');
    expect(() => checkPrecacheList('self.skipWaiting()')).toThrow('no precache list');
  });
});
