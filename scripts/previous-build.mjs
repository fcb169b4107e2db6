// A tab opened on the previous build keeps asking for its hashed files (the
// screens it has not opened yet). The export empties the folder, so those
// files are set aside before it and put back beside the new build, for a
// while: at most the last KEEP_BUILDS builds before it, none older than
// KEEP_MS. The new worker never precaches them and nothing links to them.
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const KEEP_BUILDS = 2;
export const KEEP_MS = 7 * 24 * 60 * 60 * 1000;
/** Which earlier file came from which build, and when it left; a dotfile is never served. */
export const KEPT_LIST = '.previous-builds.json';

const HASHED_NAME = /[.-][0-9a-f]{8,}(@\d+x)?\.[a-z0-9]+$/i;
const isHashed = (file) => HASHED_NAME.test(path.basename(file).replace(/\.(br|gz)$/, ''));

/** A rename, or a copy when the temporary folder is on another disk. */
function move(from, to) {
  mkdirSync(path.dirname(to), { recursive: true });
  try {
    renameSync(from, to);
  } catch (failure) {
    if (failure.code !== 'EXDEV') throw failure;
    copyFileSync(from, to);
    unlinkSync(from);
  }
}

function filesIn(dir) {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)));
}

function readList(dir) {
  try {
    const list = JSON.parse(readFileSync(path.join(dir, KEPT_LIST), 'utf8'));
    if (Number.isSafeInteger(list.build) && list.files && typeof list.files === 'object')
      return list;
  } catch {
    // No list, or a damaged one: every earlier file counts as the last build's.
  }
  return { build: 0, files: {} };
}

/** Moves the hashed files of the build in `dir` to a folder beside it; null when there is none. */
export function setAsidePreviousBuild(dir) {
  if (!existsSync(path.join(dir, 'index.html'))) return null;
  const list = readList(dir);
  // Outside the project: a build cut short leaves nothing for git or the linters.
  const aside = mkdtempSync(path.join(tmpdir(), 'nuvela-previous-build-'));
  for (const file of filesIn(dir)) {
    if (isHashed(file)) move(path.join(dir, file), path.join(aside, file));
  }
  return { aside, list };
}

/**
 * Puts the set-aside files the new build lacks back into `dir`, drops those
 * kept long enough, and writes the list. Returns how many were kept.
 */
export function keepPreviousBuild(dir, previous, now = Date.now()) {
  if (!previous) return 0;
  const { aside, list } = previous;
  const build = list.build + 1;
  const files = {};
  for (const file of filesIn(aside)) {
    // Unchanged files have the same name in the new build.
    if (existsSync(path.join(dir, file))) continue;
    const seen = list.files[file];
    const from = seen && Number.isSafeInteger(seen.build) ? seen : { build: list.build, left: now };
    if (build - from.build > KEEP_BUILDS || now - from.left > KEEP_MS) continue;
    move(path.join(aside, file), path.join(dir, file));
    files[file] = from;
  }
  rmSync(aside, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, KEPT_LIST), JSON.stringify({ build, files }));
  return Object.keys(files).length;
}
