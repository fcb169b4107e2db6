/*
 * Runs the set-aside and put-back steps around a fake export in a temporary folder and checks
 * which hashed files survive. Time is passed in as a number, so a week goes by without waiting.
 * Successive builds in a test share one dist folder, because the list that one build leaves there
 * tells the next how old each kept file is.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { KEEP_MS, keepPreviousBuild, setAsidePreviousBuild } from './previous-build.mjs';

const JS = '_expo/static/js/web';
const DAY = 24 * 60 * 60 * 1000;
let root = '';

afterEach(() => rmSync(root, { recursive: true, force: true }));

/** Writes an export as Expo leaves it: the folder emptied, then the build's files. */
function exportBuild(dir: string, names: string[]) {
  rmSync(dir, { recursive: true, force: true });
  for (const name of ['index.html', 'sw.js', ...names]) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), name);
  }
}

const asides: string[] = [];

/** One build as the real one runs: aside, export, back. */
function build(dir: string, names: string[], now: number) {
  // This must come before the export, which deletes the folder together with the list of kept
  // files.
  const previous = setAsidePreviousBuild(dir);
  if (previous) asides.push(previous.aside);
  exportBuild(dir, names);
  return keepPreviousBuild(dir, previous, now);
}

const scripts = (dir: string) => readdirSync(path.join(dir, JS)).sort();

describe('the previous builds kept beside a new one', () => {
  it('keeps the hashed files of the last two builds with their compressed copies, then lets them go', () => {
    root = mkdtempSync(path.join(tmpdir(), 'nuvela-previous-'));
    const dir = path.join(root, 'dist');
    const T = Date.parse('2026-12-01T10:00:00Z');
    expect(build(dir, [`${JS}/settings-aaaaaaaa.js`, `${JS}/settings-aaaaaaaa.js.br`], T)).toBe(0);
    build(dir, [`${JS}/settings-bbbbbbbb.js`, `${JS}/shared-99999999.js`], T + 1000);
    expect(scripts(dir)).toEqual([
      'settings-aaaaaaaa.js',
      'settings-aaaaaaaa.js.br',
      'settings-bbbbbbbb.js',
      'shared-99999999.js',
    ]);
    // The unhashed files are the new build's alone.
    build(dir, [`${JS}/settings-cccccccc.js`, `${JS}/shared-99999999.js`], T + 2000);
    expect(scripts(dir)).toEqual([
      'settings-aaaaaaaa.js',
      'settings-aaaaaaaa.js.br',
      'settings-bbbbbbbb.js',
      'settings-cccccccc.js',
      'shared-99999999.js',
    ]);
    // This is the fourth build, and the first had no list to write, so its number is 3. The
    // aaaaaaaa files count from build 0, and 3 - 0 exceeds KEEP_BUILDS (2), so they go; bbbbbbbb
    // counts from build 1 and stays. The shared file was part of the third build itself, so it
    // counts from build 2.
    build(dir, [`${JS}/settings-dddddddd.js`], T + 3000);
    expect(scripts(dir)).toEqual([
      'settings-bbbbbbbb.js',
      'settings-cccccccc.js',
      'settings-dddddddd.js',
      'shared-99999999.js',
    ]);
    // Nothing left beside the build folder, nor in the temporary one.
    expect(readdirSync(root)).toEqual(['dist']);
    // Four builds give three folders: the first found no index.html and set nothing aside.
    expect(asides.length).toBe(3);
    expect(asides.filter((aside) => existsSync(aside))).toEqual([]);
  });

  it('lets a file go a week after its build was replaced, and starts clean from a damaged list', () => {
    root = mkdtempSync(path.join(tmpdir(), 'nuvela-previous-'));
    const dir = path.join(root, 'dist');
    const T = Date.parse('2026-12-01T10:00:00Z');
    build(dir, [`${JS}/quiz-aaaaaaaa.js`], T);
    build(dir, [`${JS}/quiz-bbbbbbbb.js`], T);
    // Only age can drop aaaaaaaa here: it is two builds old, still within KEEP_BUILDS, but left at
    // T, eight days before.
    build(dir, [`${JS}/quiz-bbbbbbbb.js`], T + KEEP_MS + DAY);
    expect(scripts(dir)).toEqual(['quiz-bbbbbbbb.js']);

    writeFileSync(path.join(dir, '.previous-builds.json'), '{not json');
    build(dir, [`${JS}/quiz-cccccccc.js`], T + KEEP_MS + 2 * DAY);
    // The unreadable list restarts the count at 0, so bbbbbbbb is treated as having just left and
    // is kept.
    expect(scripts(dir)).toEqual(['quiz-bbbbbbbb.js', 'quiz-cccccccc.js']);
  });

  it('does nothing for a folder without a build', () => {
    root = mkdtempSync(path.join(tmpdir(), 'nuvela-previous-'));
    expect(setAsidePreviousBuild(path.join(root, 'dist'))).toBeNull();
    expect(existsSync(path.join(root, 'dist'))).toBe(false);
  });
});
