/*
 * Puts a new web build under a tab that is already open and checks what that tab shows. Each test
 * opens a paired tab on the running build, makes a second build folder from the current one with
 * renamed scripts, and restarts the service on it. The tab then asks by old name for a screen it
 * has not loaded, which the new folder lacks unless it kept the previous build's files. The order
 * matters: the tab has to be open before the restart, and the folder finished before the service
 * gets it.
 */
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { generateKey, keyVerifier } from '../core';
import { setAsidePreviousBuild } from '../scripts/previous-build.mjs';
import { ensureWebBuild, finishWebBuild } from '../scripts/web-build.mjs';
import { dayCell, pageToday, postMark, refreshUntil } from './calendarPage';
import { useBench } from './harness';
import { enterWithKey, freshDevice } from './pairing';

const bench = useBench();
const SCRIPTS = '_expo/static/js/web';
const NEXT_MARK = 'meta[name="nuvela-build"]';

/** Another name for every hash: each hex digit moved on by one. */
const otherHash = (hash: string) =>
  [...hash].map((digit) => ((parseInt(digit, 16) + 1) % 16).toString(16)).join('');

/**
 * The next release as the server gets it: every script under a new name (so
 * none of the running build's screen files is there), a marked page, its own
 * worker, and the files a kept previous build leaves beside it, if given.
 */
async function nextRelease(
  current: string,
  previous: ReturnType<typeof setAsidePreviousBuild> = null,
): Promise<string> {
  // Works on a copy, so the current build folder stays as it is. The caller owns the returned
  // folder and has to delete it.
  const next = mkdtempSync(path.join(tmpdir(), 'nuvela-next-release-'));
  cpSync(current, next, { recursive: true });
  rmSync(path.join(next, '.previous-builds.json'), { force: true });
  const dir = path.join(next, SCRIPTS);
  // Maps each script's old name to its new one. A hash that starts with 9f becomes one that starts
  // with a0, as f wraps round to 0; a name without a 32-digit hash maps to itself.
  const renames = new Map<string, string>();
  for (const name of readdirSync(dir)) {
    // The compressed copies hold the text from before the renaming, so they go instead of being
    // renamed.
    if (/\.(br|gz)$/.test(name)) rmSync(path.join(dir, name));
    else
      renames.set(
        name,
        name.replace(/-([0-9a-f]{32})\.js$/, (_, hash) => `-${otherHash(hash)}.js`),
      );
  }
  // Scripts and the page refer to scripts by file name, so each old name is replaced wherever it
  // occurs in a text. Without this a renamed script would still ask for names that are gone.
  const renamed = (text: string) => {
    for (const [from, to] of renames) text = text.replaceAll(from, to);
    return text;
  };
  // The text is read before the file is removed, and the write comes last: where a name maps to
  // itself, the same file is deleted and then written back.
  for (const [from, to] of renames) {
    const text = renamed(readFileSync(path.join(dir, from), 'utf8'));
    rmSync(path.join(dir, from));
    writeFileSync(path.join(dir, to), text);
  }
  const index = path.join(next, 'index.html');
  writeFileSync(
    index,
    renamed(readFileSync(index, 'utf8')).replace(
      '<head>',
      '<head><meta name="nuvela-build" content="next" />',
    ),
  );
  // Runs last, so that it works on the final names and contents and on the marked page.
  await finishWebBuild(next, () => undefined, previous);
  return next;
}

describe('a tab left open across a new build', () => {
  const folders: string[] = [];
  // Each test leaves the service running on a folder made for that test. The restart without a
  // folder ends this before the next test opens its tab.
  afterEach(async () => {
    await bench.stack.stop();
    await bench.stack.restart();
  });
  // Deletes the folders only after the last test, when afterEach has already moved the service off
  // them.
  afterAll(() => {
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  });

  /** A paired device with a mark, in a tab no worker serves (opened before one was installed). */
  async function openTab() {
    // With workers blocked, a worker cannot answer for a screen script from a cache, so the tab
    // depends on what the service has.
    const device = await freshDevice(bench, { serviceWorkers: 'block' });
    const key = generateKey();
    await device.api.createPair(keyVerifier(key));
    await enterWithKey(device, key);
    const today = await pageToday(device.page);
    await postMark(device.api, key, '🍕', today);
    // The mark went straight to the service, not through the page, so the page is refreshed until
    // the mark shows; each try waits up to 3 seconds.
    await refreshUntil(device.page, () =>
      dayCell(device.page, today).getByText('🍕').waitFor({ timeout: 3000 }),
    );
    expect(await device.page.evaluate(() => navigator.serviceWorker?.controller ?? null)).toBe(
      null,
    );
    return { ...device, today };
  }

  it('says a new version is ready when a screen is gone, and reloads into it with the data kept', async () => {
    const { page, today } = await openTab();
    const current = await ensureWebBuild({ log: () => undefined, testHooks: true });
    // No previous build is passed, so the folder has the settings script under its new name only,
    // while the open tab still asks for the old one.
    const next = await nextRelease(current);
    folders.push(next);
    await bench.stack.stop();
    await bench.stack.restart(next);

    await page.getByRole('tab', { name: 'Настройки' }).click();
    const notice = page.getByTestId('screen-error');
    await notice.getByText('Готова новая версия Nuvela').waitFor();
    await notice.getByText(/^Этот экран открывается уже только в ней/).waitFor();
    // The tab bar stays: the other screens of the running build still work.
    await page.getByRole('tab', { name: 'Календарь' }).click();
    await dayCell(page, today).getByText('🍕').waitFor();
    // Going back to the failed screen brings the notice up again, which the press on its button
    // needs.
    await page.getByRole('tab', { name: 'Настройки' }).click();

    await notice.getByRole('button', { name: 'Обновить' }).click();
    // A meta tag is never visible, so the wait is for its presence in the page; the default wait
    // for visibility would time out.
    await page.locator(NEXT_MARK).waitFor({ state: 'attached' });
    await page.getByRole('heading', { name: 'Настройки' }).waitFor();
    await page.getByRole('tab', { name: 'Календарь' }).click();
    await dayCell(page, today).getByText('🍕').waitFor();
  });

  it('says the screen did not load, not "new version", when it fails again right after that reload', async () => {
    const { page } = await openTab();
    const current = await ensureWebBuild({ log: () => undefined, testHooks: true });
    const next = await nextRelease(current);
    folders.push(next);
    await bench.stack.stop();
    await bench.stack.restart(next);
    // The new build is broken the same way: its settings screen cannot be fetched either.
    await page.route('**/_expo/static/js/web/settings-*.js', (route) => route.abort());

    // Renaming changes only the hash, so the blocked pattern matches the old and the new settings
    // script. The first press therefore fails in the old build and the press after the reload
    // fails in the new one.
    await page.getByRole('tab', { name: 'Настройки' }).click();
    const notice = page.getByTestId('screen-error');
    await notice.getByRole('button', { name: 'Обновить' }).click();
    await page.locator(NEXT_MARK).waitFor({ state: 'attached' });
    await page.getByRole('tab', { name: 'Настройки' }).click();
    // Another offer of a new version would only lead to one more reload with the same end, so the
    // notice now offers a retry.
    await notice.getByText('Экран не загрузился').waitFor();
    await notice.getByRole('button', { name: 'Повторить' }).waitFor();
  });

  it('keeps working with the files the build kept from the one before', async () => {
    const { page, today } = await openTab();
    const current = await ensureWebBuild({ log: () => undefined, testHooks: true });
    // The build folder as the server had it, set aside as the build script does.
    const before = mkdtempSync(path.join(tmpdir(), 'nuvela-previous-release-'));
    folders.push(before);
    // The build sits in a subfolder, so whatever is put beside it still lies inside the temporary
    // folder and is deleted with it.
    cpSync(current, path.join(before, 'dist'), { recursive: true });
    // The argument is evaluated first, so the old build is set aside before the next one is made,
    // and its result reaches finishWebBuild through nextRelease.
    const next = await nextRelease(current, setAsidePreviousBuild(path.join(before, 'dist')));
    folders.push(next);
    await bench.stack.stop();
    await bench.stack.restart(next);

    // Neither this screen nor the settings screen was opened before the restart, so the tab
    // reaches both for the first time while the new folder is being served.
    await page.getByRole('tab', { name: 'Аналитика' }).click();
    await page.getByRole('heading', { name: 'Аналитика' }).waitFor();
    await page.getByRole('tab', { name: 'Настройки' }).click();
    await page.getByRole('heading', { name: 'Настройки' }).waitFor();
    expect(await page.getByTestId('screen-error').count()).toBe(0);
    // Still the build the tab started with.
    expect(await page.locator(NEXT_MARK).count()).toBe(0);
    await page.getByRole('tab', { name: 'Календарь' }).click();
    await dayCell(page, today).getByText('🍕').waitFor();
  });
});
