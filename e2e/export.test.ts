// The export from the settings tab: both files are made in the page and
// downloaded; the test reads what the browser saved.
import { readFile } from 'node:fs/promises';
import ICAL from 'ical.js';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  encryptEvent,
  randomUuid,
  todayIso,
  type ApiClient,
  type EventPayload,
  type ExportDocument,
} from '../core';
import { useBench } from './harness';
import { pairedCouple, type Couple } from './pairing';

/**
 * The service and browser are shared by the file; the couple is made inside the test.
 */
const bench = useBench();

/**
 * Holds what iCalendar text must escape (semicolon, comma, backslash, line break), plus characters
 * of several bytes that put the line folding to the test.
 */
const NOTE = 'Ужин; кино, «Ёлки» — смешно\\грустно\nи ещё строка 🎄';

/**
 * Seals the payload with the pair key and posts it under a new event id. The question id q travels
 * beside the sealed payload, and only the answers pass it.
 */
async function post(couple: Couple, api: ApiClient, payload: unknown, q?: number): Promise<void> {
  await api.postEvent(randomUuid(), encryptEvent(payload as EventPayload, couple.key), q);
}

/** Presses the button and gives the downloaded file's name and text. */
async function download(page: Page, button: string): Promise<{ name: string; text: string }> {
  // The wait comes first in the list, so it is already listening when the click starts the
  // download.
  const [file] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: button }).click(),
  ]);
  // path() resolves once the download has finished, so the file is complete when read.
  const saved = await file.path();
  return { name: file.suggestedFilename(), text: await readFile(saved, 'utf8') };
}

describe('the export', () => {
  it('downloads the JSON and the iCalendar file of the pair history', async () => {
    const couple = await pairedCouple(bench);
    const { a, b } = couple;
    const [question] = (await a.api.getQuestions()).items;
    const day = todayIso();
    // Made and edited by A, hearted by B; B's own mark; one of B's made and deleted; a quiz round.
    await post(couple, a.api, { t: 'mark', id: 'm-a', e: '🍕', d: day, n: 'черновик' });
    // Same id as the draft, so this event replaces it: "черновик" must not appear in either file.
    await post(couple, a.api, { t: 'mark', id: 'm-a', e: '🍣', d: day, n: NOTE });
    await post(couple, b.api, { t: 'mark', id: 'm-b', e: '🌲', d: day, n: 'прогулка' });
    await post(couple, b.api, { t: 'react', id: 'm-a', r: '❤️' });
    await post(couple, b.api, { t: 'mark', id: 'm-gone', e: '😢', d: day });
    // A deleted mark is simply gone: it is not exported, and it is not counted under omitted
    // either.
    await post(couple, b.api, { t: 'del', id: 'm-gone' });
    await post(couple, a.api, { t: 'answer', q: question!.id, o: 0 }, question!.id);
    // A chose option 0 and B option 1, hence matched is false in the expected quiz entry.
    await post(couple, b.api, { t: 'answer', q: question!.id, o: 1 }, question!.id);

    const { page } = a;
    // The events went past the page, straight to the API; the reload makes it read them.
    await page.reload();
    await page.getByRole('tab', { name: /Настройки/ }).click();
    await page.waitForURL((url) => url.pathname === '/settings');
    const card = page.getByTestId('export-card');
    await card.getByText('Экспорт данных').waitFor();
    await card.getByText(/^Файлы не зашифрованы/).waitFor();
    // The first synchronisation is over: the file holds the whole log.
    await card.getByTestId('export-not-synced').waitFor({ state: 'detached' });

    const json = await download(page, 'Экспорт в JSON');
    expect(json.name).toBe(`nuvela-${day}.json`);
    await card.getByText(`Файл «${json.name}» скачан.`).waitFor();
    const document = JSON.parse(json.text) as ExportDocument;
    expect(document).toMatchObject({
      format: 'nuvela-export',
      version: 1,
      pair: { id: couple.pairId, me: a.memberId, partner: b.memberId },
      omitted: { marks: 0, brokenRecords: 0 },
    });
    // Four mark events for three ids, one of them deleted, leave two marks.
    expect(document.marks.map((mark) => [mark.id, mark.emoji, mark.note, mark.whose])).toEqual([
      ['m-a', '🍣', NOTE, 'me'],
      ['m-b', '🌲', 'прогулка', 'partner'],
    ]);
    const [mine] = document.marks;
    expect(mine!.hearts).toEqual([{ member: b.memberId, whose: 'partner', emoji: '❤️' }]);
    // Creation and edit may fall on the same instant, so equal times are accepted.
    expect(Date.parse(mine!.createdAt!)).toBeLessThanOrEqual(Date.parse(mine!.updatedAt!));
    // The quiz tab was never opened: the texts come from the service's list.
    expect(document.quiz).toEqual([
      {
        questionId: question!.id,
        question: { text: question!.text, options: question!.options },
        status: 'completed',
        answers: {
          me: expect.objectContaining({ option: 0, text: question!.options[0] }),
          partner: expect.objectContaining({ option: 1, text: question!.options[1] }),
        },
        guessedBy: 'me',
        matched: false,
      },
    ]);
    expect(document.achievements.map((item) => item.id)).toEqual(['first', 'duet']);

    const ics = await download(page, 'Экспорт в календарь (.ics)');
    expect(ics.name).toBe(`nuvela-${day}.ics`);
    // The iCalendar limit is 75 bytes a line, not 75 characters: a Cyrillic letter takes 2 bytes
    // in UTF-8 and most emoji 4.
    expect(ics.text.split('\r\n').every((line) => Buffer.byteLength(line) <= 75)).toBe(true);
    const events = new ICAL.Component(ICAL.parse(ics.text))
      .getAllSubcomponents('vevent')
      .map((vevent) => new ICAL.Event(vevent));
    // Parsed back by an independent library, the description must hold NOTE unchanged, so escaping
    // and folding are undone without loss. The heart follows the note.
    expect(
      events.map((event) => [event.startDate.toString(), event.summary, event.description]),
    ).toEqual([
      [day, 'Вы: 🍣', `🍣 ${NOTE} ❤️`],
      [day, 'Партнёр: 🌲', '🌲 прогулка'],
    ]);
    // Whole-day events carry a date without a time, so no time zone can move them to another day.
    expect(events.every((event) => event.startDate.isDate)).toBe(true);
    await page.screenshot({ path: 'e2e/artifacts/settings-export.png', fullPage: true });
  });
});
