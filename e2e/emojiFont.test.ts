/*
 * Checks that emoji are drawn with a colour font while ordinary text keeps its own. The first test
 * reads the computed font-family of the picker and the day cell, that is, what the page asks for.
 * The second asks Chromium through its DevTools protocol which fonts really drew a line of mixed
 * text, after a partner's mark posted through the API has brought that line onto the page.
 */
import { describe, expect, it } from 'vitest';
import { shiftDays } from '../core';
import { pageToday, postMark, refreshUntil } from './calendarPage';
import { useBench } from './harness';
import { pairedCouple } from './pairing';

const bench = useBench();

describe('emoji in the browser', () => {
  it('the picker and the day cell ask for a colour emoji font before the text font', async () => {
    const { a } = await pairedCouple(bench);
    const page = a.page;
    const today = await page.evaluate(() => {
      const now = new Date();
      const pad = (n: number) => String(n).padStart(2, '0');
      return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
    });
    const familyOf = (text: string, scope: string) =>
      page
        .getByTestId(scope)
        .getByText(text, { exact: true })
        .first()
        .evaluate((element) => getComputedStyle(element).fontFamily);

    await page.getByTestId(`day-${today}`).click();
    const sheet = page.getByTestId('day-sheet');
    await sheet.waitFor();
    // 😴 is one DejaVu Sans draws flat black when it comes first.
    expect(await familyOf('😴', 'day-sheet')).toMatch(/^"Apple Color Emoji"/);

    await sheet.getByRole('button', { name: '😴', exact: true }).click();
    // The cell gets the emoji only after the tap is handled. A failed lookup becomes an empty
    // string, so the poll tries again instead of ending the test.
    await expect
      .poll(() => familyOf('😴', `day-${today}`).catch(() => ''))
      .toMatch(/^"Apple Color Emoji"/);
  });
});

describe('emoji in ordinary texts', () => {
  it('draw from the colour emoji font, while letters, digits and spaces keep the text font', async () => {
    const { a, b, key } = await pairedCouple(bench);
    const today = await pageToday(a.page);
    // A day with a number in its label: "21 дек. партнёр отметил 😈".
    const day = shiftDays(today, -3);
    await postMark(b.api, key, '😈', day);
    const line = a.page.getByTestId('whats-new').getByText(/партнёр отметил 😈/);
    await refreshUntil(a.page, () => line.waitFor({ timeout: 3000 }));

    // Chromium's own account of the faces that drew the line, with their glyph counts.
    await line.evaluate((element) => element.setAttribute('data-font-probe', ''));
    const cdp = await a.context.newCDPSession(a.page);
    // The CSS domain needs the DOM domain enabled first.
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument');
    const { nodeId } = await cdp.send('DOM.querySelector', {
      nodeId: root.nodeId,
      selector: '[data-font-probe]',
    });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    const glyphs = Object.fromEntries(fonts.map((font) => [font.familyName, font.glyphCount]));
    // 😈 is one DejaVu Sans draws flat black when the text font comes first.
    expect(glyphs['Noto Color Emoji']).toBe(1);
    const text = await line.textContent();
    // Spreading counts code points, so 😈 is 1, where length would give 2. Equal sums mean one
    // glyph for each character.
    expect(fonts.reduce((sum, font) => sum + font.glyphCount, 0)).toBe([...text!].length);
  });
});
