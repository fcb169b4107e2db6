// The pairing journeys through the screens, each device an independent browser
// context against the real service.
import { chromium, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  ApiClient,
  generateKey,
  keyFromRecovery,
  keyToHex,
  keyVerifier,
  recoveryFromKey,
} from '../core';
import { findChromium, pathOf, useBench, type Bench, type Device } from './harness';
import { answerDialog, confirmDialog } from './dialogs';
import { secureGet, storageReady } from './pairing';

const bench = useBench();
const ARTIFACTS = 'e2e/artifacts';

/**
 * Both members are functions because the answer changes over a test: a fresh phone has no member
 * until it joins a pair, so each call signs in anew.
 */
interface Phone extends Device {
  /** Signs in as this device with its own token and tells which member it is. */
  memberId(): Promise<string | undefined>;
  /** The service client signed in as this device. */
  api(): Promise<ApiClient>;
}

/**
 * Stops at the onboarding screen without signing in a client. The wait for storage is needed
 * because the later token and key reads go through the page's test hooks, which work only once the
 * database is open.
 */
async function phone(bench: Bench): Promise<Phone> {
  const device = await bench.device();
  await device.page.goto(bench.stack.origin);
  await device.page.waitForURL('**/onboarding');
  await storageReady(device.page);
  // Reads the token from the device on each call, so the answer reflects the device's state at
  // that moment. A missing token comes back as null and is turned into undefined for authNative.
  const signIn = async () => {
    const token = await secureGet(device.page, 'nv.device_token');
    const api = new ApiClient(`${bench.stack.origin}/api/v1`);
    return { api, answer: await api.authNative(token ?? undefined) };
  };
  return {
    ...device,
    async memberId() {
      return (await signIn()).answer.member_id;
    },
    async api() {
      return (await signIn()).api;
    },
  };
}

/**
 * The exact match matters because Playwright otherwise accepts part of a name in any letter case:
 * "Удалить пару" would also match the confirming label "Точно удалить пару и все записи?".
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * Taking the first match keeps a wait from failing when the same text stands in more than one
 * place on the screen.
 */
const text = (page: Page, value: string | RegExp) => page.getByText(value).first();

/**
 * Compares the whole path, so /onboarding or /settings does not pass for the calendar.
 */
async function onCalendar(page: Page) {
  await page.waitForURL((url) => url.pathname === '/');
}

async function openSettings(page: Page) {
  await page.getByRole('tab', { name: /Настройки/ }).click();
  await page.waitForURL('**/settings');
}

/** A creates the pair on screen; gives what a user can read from A's screen. */
async function createPair(a: Phone) {
  // Two screens have a button with this label. The first press only opens the creation screen and
  // the second creates the pair; waiting for the address in between keeps the second press off the
  // first screen's button.
  await button(a.page, 'Создать пару').click();
  await a.page.waitForURL('**/onboarding/create');
  await button(a.page, 'Создать пару').click();
  await text(a.page, 'Пара создана — два шага').waitFor();
  const recoveryCode = (await a.page.getByTestId('recovery-code').textContent())!;
  const link = (await a.page.getByTestId('invite-link').textContent())!;
  return { recoveryCode, link };
}

/** What the QR encodes, as a user with the written-down code and the link could type it. */
function invitePayload(recoveryCode: string, link: string): string {
  // Turns the recovery code back into the key and takes the token from the end of the link. A link
  // ending in /invite/abc gives NV1, the 64 hex digits of the key and abc, joined by colons.
  const key = keyFromRecovery(recoveryCode);
  if (!key) throw new Error(`unreadable recovery code ${recoveryCode}`);
  return `NV1:${keyToHex(key)}:${link.split('/invite/')[1]}`;
}

/**
 * Works from the onboarding screen and also from the scan screen with the field already open, so a
 * test can call it twice on one page, first with a wrong code and then with a real one.
 */
async function typeIntoScan(page: Page, code: string) {
  if (!pathOf(page).endsWith('/onboarding/scan')) {
    await button(page, 'У меня уже есть пара — сканировать QR').click();
    await page.waitForURL('**/onboarding/scan');
  }
  // A count does not wait, so it tells at once whether the field is open; the button that opens it
  // is pressed only when it is not.
  if ((await page.getByTestId('manual-code').count()) === 0) {
    await button(page, '▸ Ввести код вручную').click();
  }
  await page.getByTestId('manual-code').fill(code);
  await button(page, 'Присоединиться').click();
}

/**
 * Pairs two phones through the screens alone and returns with both on the calendar. The payload it
 * gives back has been used by B, so joining with it again has to fail.
 */
async function pairOnScreen(bench: Bench) {
  const a = await phone(bench);
  const { recoveryCode, link } = await createPair(a);
  await a.page.getByTestId('create-qr').waitFor();
  await a.page.screenshot({ path: `${ARTIFACTS}/pairing-create.png`, fullPage: true });
  const proceed = button(a.page, 'Продолжить');
  // The button stays disabled until the checkbox is ticked, so this check has to come before the
  // click on the checkbox.
  expect(await proceed.isDisabled()).toBe(true);
  await a.page.getByRole('checkbox').click();
  await proceed.click();
  await onCalendar(a.page);

  const b = await phone(bench);
  const payload = invitePayload(recoveryCode, link);
  // The spaces and the line break stand for a careless paste; the entry still has to be accepted.
  await typeIntoScan(b.page, `  ${payload}\n`);
  await onCalendar(b.page);
  return { a, b, recoveryCode, payload };
}

describe('pairing journeys', () => {
  it('A creates the pair, B joins by the typed code; both see the partner; a used invite is refused', async () => {
    const { a, b, payload } = await pairOnScreen(bench);
    for (const device of [a, b]) {
      await openSettings(device.page);
      await device.page.getByTestId('partner-status').getByText('подключён').waitFor();
    }
    // This also fails if neither phone has a member, since both answers would then be undefined
    // and equal.
    expect(await a.memberId()).not.toBe(await b.memberId());
    await a.page.screenshot({ path: `${ARTIFACTS}/pairing-settings.png`, fullPage: true });

    const c = await phone(bench);
    // Text that is not a pairing line is refused with a message of its own. The same phone then
    // tries the used invite, which shows that the first refusal does not block a second entry.
    await typeIntoScan(c.page, 'hello');
    await text(c.page, 'Это не QR Nuvela').waitFor();
    await typeIntoScan(c.page, payload);
    await text(
      c.page,
      'Этот QR уже использован. Попросите партнёра нажать «Пригласить партнёра» — появится новый.',
    ).waitFor();
    await button(c.page, 'Сканировать снова').waitFor();
    expect(pathOf(c.page)).toBe('/onboarding/scan');
    await c.page.screenshot({ path: `${ARTIFACTS}/pairing-scan-error.png`, fullPage: true });
  });

  it('A leaves the creation screen before "Продолжить"; the next start opens the calendar', async () => {
    const a = await phone(bench);
    await createPair(a);
    // The key is already stored although "Продолжить" was never pressed: 64 hex digits, which is
    // 32 bytes. That is why leaving the screen here loses nothing.
    const stored = await secureGet(a.page, 'nv.pair_key');
    expect(stored).toMatch(/^[0-9a-f]{64}$/);
    // A new start of the app begins at its start route.
    await a.page.goto(bench.stack.origin);
    await onCalendar(a.page);
    await button(a.page, 'Месяц назад').waitFor();
    // The same key as before the restart means that the app went on with the created pair and did
    // not make another.
    expect(await secureGet(a.page, 'nv.pair_key')).toBe(stored);
  });

  it('a second invite of a pair that filled meanwhile is refused as full', async () => {
    const a = await phone(bench);
    const { recoveryCode, link } = await createPair(a);
    // Issued while A is still alone in the pair. B joins with the link from the screen, so this
    // second invite stays unused until C tries it.
    const spare = await (await a.api()).createInvite();
    const b = await phone(bench);
    await typeIntoScan(b.page, invitePayload(recoveryCode, link));
    await onCalendar(b.page);

    const c = await phone(bench);
    // C gets the right key and an unused invite, so the full pair is the only reason left for the
    // refusal.
    const key = keyToHex(keyFromRecovery(recoveryCode)!);
    await typeIntoScan(c.page, `NV1:${key}:${spare.invite_token}`);
    await text(c.page, 'В этой паре уже двое — третьего участника в паре быть не может.').waitFor();
    expect(pathOf(c.page)).toBe('/onboarding/scan');
    // A refused join must not leave the pair's key on the phone.
    expect(await secureGet(c.page, 'nv.pair_key')).toBeNull();
  });

  it('recovery refuses a mistyped code locally and a code of no pair by the service', async () => {
    const c = await phone(bench);
    await button(c.page, 'У меня есть recovery-код').click();
    await c.page.waitForURL('**/onboarding/recovery');
    // A code made from a fresh key is well formed but belongs to no pair. Without its last
    // character it has 55 of the 7 × 8 = 56 characters, so the screen can refuse it without asking
    // the service.
    const unknown = recoveryFromKey(generateKey());
    await c.page.getByTestId('recovery-input').fill(unknown.slice(0, -1));
    await button(c.page, 'Восстановить').click();
    await text(c.page, 'Код не распознан: проверьте символы и длину (7 групп по 8).').waitFor();
    await c.page.getByTestId('recovery-input').fill(unknown);
    await button(c.page, 'Восстановить').click();
    await text(c.page, 'Пара с таким кодом не найдена.').waitFor();
    expect(pathOf(c.page)).toBe('/onboarding/recovery');
  });

  it('a new phone of A recovers with the code in lower case with spaces, as A', async () => {
    const { a } = await pairOnScreen(bench);
    await openSettings(a.page);
    await button(a.page, 'Показать recovery-код').click();
    const shown = (await a.page.getByTestId('settings-recovery-code').textContent())!;
    await button(a.page, 'Скрыть').click();

    const c = await phone(bench);
    await button(c.page, 'У меня есть recovery-код').click();
    await c.page.waitForURL('**/onboarding/recovery');
    // Types the code as a person might copy it from paper: a group like AB12-CD34 becomes ab12
    // cd34, and the screen has to read both forms as the same key.
    await c.page.getByTestId('recovery-input').fill(shown.toLowerCase().replace(/-/g, ' '));
    await button(c.page, 'Восстановить').click();
    await text(c.page, 'Кем вы были в этой паре?').waitFor();
    // Asked on A's own phone, because C has no member until one is chosen on the screen.
    const aMember = await a.memberId();
    // The chooser lists the members in the service's order.
    const answer = await (await c.api()).recovery(keyVerifier(keyFromRecovery(shown)!));
    // The index starts at 0 and the labels at 1, so index 1 means "Участник 2". If A's member were
    // not in the list, the index of -1 would look for number 0 and the click would time out.
    const index = answer.members.findIndex((member) => member.member_id === aMember);
    await c.page.getByRole('button', { name: new RegExp(`^Участник ${index + 1} `) }).click();
    await onCalendar(c.page);
    // The new phone now acts as the same member as A's first phone, not as another one in the
    // pair.
    expect(await c.memberId()).toBe(aMember);
    expect(await secureGet(c.page, 'nv.pair_key')).toBe(keyToHex(keyFromRecovery(shown)!));
  });

  it('a second device of A joins by the migration line typed by hand', async () => {
    const { a } = await pairOnScreen(bench);
    await openSettings(a.page);
    await button(a.page, 'Показать код подключения').click();
    const line = (await a.page.getByTestId('migration-payload').textContent())!;
    // The line starts with NVM1 where an invite starts with NV1, yet it is typed into the same
    // field, so the scan screen has to tell the two kinds apart.
    expect(line).toMatch(/^NVM1:[0-9a-f]{64}:[0-9a-f]+$/);
    // The pattern accepts 10:00 and 9:50 to 9:59, which leaves the test about ten seconds between
    // the issue of the code and this look at it.
    await text(a.page, /^Код живёт ещё (10:00|9:5\d)\./).waitFor();

    const d = await phone(bench);
    await typeIntoScan(d.page, line);
    await onCalendar(d.page);
    expect(await d.memberId()).toBe(await a.memberId());

    // With two clients the member gets the milder dialog; the one left gets the stern one.
    await openSettings(d.page);
    // The first press only changes the button to its confirming label, the second opens the
    // dialog, and answerDialog presses the named button there and gives back the dialog's text.
    await button(d.page, 'Отвязать устройство').click();
    await button(d.page, 'Точно отвязать устройство?').click();
    const dDialog = await answerDialog(d.page, 'Отвязать');
    // D has to be fully unlinked before A tries the same, because only then is A's phone the
    // member's last client.
    await d.page.waitForURL('**/onboarding');
    expect(dDialog).toMatch(/^Отвязать это устройство\?/);
    await button(a.page, 'Отвязать устройство').click();
    await button(a.page, 'Точно отвязать устройство?').click();
    const aDialog = await answerDialog(a.page, 'Отмена');
    // After the cancel the button is back to its first label, so a later press has to go through
    // both steps again.
    await button(a.page, 'Отвязать устройство').waitFor();
    expect(aDialog).toMatch(/^Это ваш последний подключённый клиент!/);
    expect(pathOf(a.page)).toBe('/settings');
  });

  it('A deletes the pair; B sees the deletion screen with the purge date, restores, and can delete again', async () => {
    const { a, b } = await pairOnScreen(bench);
    await openSettings(a.page);
    await button(a.page, 'Удалить пару').click();
    // The first press must not open a dialog yet; only the confirming button does.
    expect(await confirmDialog(a.page).count()).toBe(0);
    await button(a.page, 'Точно удалить пару и все записи?').click();
    const aDialog = await answerDialog(a.page, 'Удалить пару');
    await a.page.waitForURL('**/onboarding');
    expect(aDialog).toMatch(/^Удалить пару и все записи\?/);
    expect(await secureGet(a.page, 'nv.pair_key')).toBeNull();

    // B's app learns of it at its next synchronisation.
    await b.page.reload();
    await b.page.waitForURL('**/pair-deleted');
    // Accepts a day number, a month word and a four-digit year, as in "5 марта 2030 года.", since
    // the date depends on the day of the run.
    await text(b.page, /Записи будут стёрты с сервера \d+ \S+ \d{4} года\./).waitFor();
    await b.page.screenshot({ path: `${ARTIFACTS}/pairing-deleted.png`, fullPage: true });
    await button(b.page, 'Восстановить пару').click();
    await onCalendar(b.page);
    await openSettings(b.page);
    await b.page.getByTestId('pair-id').waitFor();

    // The restored pair is whole again: B can delete it in turn.
    await button(b.page, 'Удалить пару').click();
    await button(b.page, 'Точно удалить пару и все записи?').click();
    await answerDialog(b.page, 'Удалить пару');
    await b.page.waitForURL('**/onboarding');
  });

  it('a wipe from the deletion screen leads to onboarding', async () => {
    const { a, b } = await pairOnScreen(bench);
    await openSettings(a.page);
    await button(a.page, 'Удалить пару').click();
    await button(a.page, 'Точно удалить пару и все записи?').click();
    await answerDialog(a.page, 'Удалить пару');
    await a.page.waitForURL('**/onboarding');
    await b.page.reload();
    await b.page.waitForURL('**/pair-deleted');
    // Unlike the unlinking in the settings, this button acts on a single press, with no second
    // label and no dialog.
    await button(b.page, 'Выйти и очистить устройство').click();
    await b.page.waitForURL('**/onboarding');
    expect(await secureGet(b.page, 'nv.pair_key')).toBeNull();
  });

  it('unlinking with the service stopped still ends on onboarding with the key gone', async () => {
    const { b } = await pairOnScreen(bench);
    await openSettings(b.page);
    // The service itself keeps running; only B's API calls fail, as if the connection were
    // refused. The route is set after the settings screen has opened, so the screen is there to
    // press on.
    await b.context.route('**/api/v1/**', (route) => route.abort('connectionrefused'));
    await button(b.page, 'Отвязать устройство').click();
    // The warning already shows after the first press, before anything is removed.
    await text(
      b.page,
      'Без recovery-кода данные не вернуть — сервер не хранит ваш ключ.',
    ).waitFor();
    await button(b.page, 'Точно отвязать устройство?').click();
    const dialog = await answerDialog(b.page, 'Отвязать');
    await b.page.waitForURL('**/onboarding');
    expect(dialog).toMatch(/^Это ваш последний подключённый клиент!/);
    // The key has to go even though the service could not be told.
    expect(await secureGet(b.page, 'nv.pair_key')).toBeNull();
  });
});

describe('the scan screen in the browser', () => {
  it('loads the QR decoder from the app itself with a camera, and never from a CDN', async () => {
    // A browser of its own, with a fake camera that grants itself.
    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
      ],
    });
    // This browser does not belong to the bench, so the test closes it itself, in the finally
    // block, even when a check fails.
    try {
      const context = await browser.newContext({
        viewport: { width: 400, height: 820 },
        permissions: ['camera'],
      });
      const page = await context.newPage();
      const requests: string[] = [];
      // The listener is attached before the page opens, so requests from the very first load are
      // recorded too.
      page.on('request', (request) => requests.push(request.url()));
      await page.goto(bench.stack.origin);
      await page.waitForURL('**/onboarding');
      await button(page, 'У меня уже есть пара — сканировать QR').click();
      await page.locator('video').waitFor();
      await page.waitForResponse((response) => /zxing_reader.*\.wasm/.test(response.url()), {
        timeout: 20_000,
      });
      // Gives late requests half a second to show up before the list is checked.
      await page.waitForTimeout(500);
      await page.screenshot({ path: `${ARTIFACTS}/pairing-scan-camera.png` });
      const origin = new URL(bench.stack.origin).origin;
      // Addresses starting with data or blob carry no network traffic and are left out; the rest
      // must begin with the service's origin. Comparing the list with an empty one makes a failure
      // print the foreign addresses.
      expect(
        requests.filter((url) => !/^(data|blob):/.test(url) && !url.startsWith(origin)),
      ).toEqual([]);
      await context.close();
    } finally {
      await browser.close();
    }
  });

  it('without a camera shows why and keeps the manual entry', async () => {
    const b = await phone(bench);
    await button(b.page, 'У меня уже есть пара — сканировать QR').click();
    await b.page.waitForURL('**/onboarding/scan');
    await b.page.getByTestId('camera-box').waitFor();
    await text(b.page, 'Камера нужна только для чтения QR при спарке и подключении.').waitFor();
    expect(await button(b.page, 'Разрешить камеру').count()).toBe(1);
    // The manual entry has to open even though the camera has not been allowed.
    await button(b.page, '▸ Ввести код вручную').click();
    await b.page.getByTestId('manual-code').waitFor();
    await b.page.screenshot({ path: `${ARTIFACTS}/pairing-scan.png`, fullPage: true });
  });
});
