import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { firebaseScripts, firstScreenFiles, type BuildManifest } from '../scripts/bundle_size';

describe('firstScreenFiles', () => {
  it('takes the entry and its static imports, never the lazy screens', () => {
    const manifest: BuildManifest = {
      'index.html': { file: 'assets/index-a.js', isEntry: true, imports: ['_mui.js'] },
      '_mui.js': { file: 'assets/mui-b.js', imports: ['_react.js'] },
      '_react.js': { file: 'assets/react-c.js', imports: ['_mui.js'] },
      'src/screens/report.tsx': { file: 'assets/report-d.js', imports: ['_mui.js'] },
    };
    manifest['index.html']!.dynamicImports = ['src/screens/report.tsx'];
    expect(firstScreenFiles(manifest)).toEqual([
      'assets/index-a.js',
      'assets/mui-b.js',
      'assets/react-c.js',
    ]);
  });

  it('adds the lazy chunks named, with their static imports, each file once', () => {
    const manifest: BuildManifest = {
      'index.html': {
        file: 'assets/index-a.js',
        isEntry: true,
        imports: ['_mui.js'],
        dynamicImports: ['src/screens/auth/login_screen.tsx', 'src/screens/report.tsx'],
      },
      '_mui.js': { file: 'assets/mui-b.js' },
      'src/screens/auth/login_screen.tsx': {
        file: 'assets/login-c.js',
        imports: ['_mui.js', '_input.js'],
      },
      '_input.js': { file: 'assets/input-d.js' },
      'src/screens/report.tsx': { file: 'assets/report-e.js' },
    };
    expect(firstScreenFiles(manifest, ['src/screens/auth/login_screen.tsx'])).toEqual([
      'assets/index-a.js',
      'assets/mui-b.js',
      'assets/login-c.js',
      'assets/input-d.js',
    ]);
    expect(() => firstScreenFiles(manifest, ['src/screens/gone.tsx'])).toThrow(
      'missing chunk: src/screens/gone.tsx',
    );
  });

  it('refuses a manifest without an entry', () => {
    expect(() => firstScreenFiles({ a: { file: 'a.js' } })).toThrow('no entry chunk');
  });
});

describe('firebaseScripts', () => {
  it('finds the scripts that hold the Firebase SDK, in any folder', () => {
    const dir = mkdtempSync(join(tmpdir(), 'brevant-dist-'));
    try {
      mkdirSync(join(dir, 'assets'));
      writeFileSync(join(dir, 'assets', 'index-a.js'), 'fetch("/api/get")');
      writeFileSync(join(dir, 'assets', 'store-b.js'), 'const h="firestore.googleapis.com"');
      writeFileSync(join(dir, 'assets', 'notes.txt'), 'identitytoolkit.googleapis.com');
      writeFileSync(join(dir, 'sw.js'), 'self.skipWaiting()');
      expect(firebaseScripts(dir)).toEqual([join(dir, 'assets', 'store-b.js')]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
