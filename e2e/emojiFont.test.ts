import { describe, expect, it } from 'vitest';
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
    await expect
      .poll(() => familyOf('😴', `day-${today}`).catch(() => ''))
      .toMatch(/^"Apple Color Emoji"/);
  });
});
