// The guessing game between two real partners. The web has no pull gesture,
// so a device picks up its partner's events with a reload, which boots and
// syncs the app again and loads the questions anew.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { encryptEvent, generateKey, keyVerifier, randomUuid, type QuestionItem } from '../core';
import { useBench } from './harness';
import { enterWithKey, freshDevice, pairedCouple, type Couple, type PairedDevice } from './pairing';

const bench = useBench();

/**
 * In these tests whoever answers a question first is the guesser and sees this heading. Once that
 * answer has arrived, the other partner sees the same question under SUBJECT and answers about
 * themselves.
 */
const GUESS = 'Угадайте, что выберет партнёр';
const SUBJECT = 'Вопрос про вас — ответьте за себя';

async function openQuiz(page: Page): Promise<void> {
  await page.getByRole('tab', { name: /Угадайка/ }).click();
  await page.getByTestId('quiz-screen').waitFor();
}

/** Reloads the page onto the quiz tab, the web's stand-in for a pull to refresh. */
async function refreshQuiz(page: Page): Promise<void> {
  await page.reload();
  await page.getByTestId('quiz-screen').waitFor();
}

function card(page: Page, testId: string) {
  return page.getByTestId(testId);
}

/**
 * The option is looked up inside the question card and by its exact name, so an option whose text
 * is part of another one is not mixed up with it. Choosing sends nothing yet; the second button
 * does.
 */
async function answerOnScreen(page: Page, option: string): Promise<void> {
  await card(page, 'quiz-question').getByRole('button', { name: option, exact: true }).click();
  await page.getByRole('button', { name: 'Ответить' }).click();
}

/** The partner's answer, sealed and sent as the partner's own app would. */
async function answerByService(couple: Couple, who: PairedDevice, q: number, o: number) {
  // The question and the chosen option are encrypted with the pair key. The question's id also
  // goes beside the sealed blob, while the option, an index from 0, is only inside it.
  const blob = encryptEvent({ t: 'answer', q, o }, couple.key);
  await who.api.postEvent(randomUuid(), blob, q);
}

async function questionsOf(couple: Couple): Promise<QuestionItem[]> {
  const { items } = await couple.a.api.getQuestions();
  // The daily limit test uses up three questions. A fourth has to remain, or the missing question
  // there could just mean that the list had run out.
  expect(items.length).toBeGreaterThanOrEqual(4);
  return items;
}

describe('the guessing game', () => {
  it('A guesses, B answers about themselves, both see the result, "Дальше" moves it to history', async () => {
    const couple = await pairedCouple(bench);
    // The screen offers the questions in the order the service gives them, so the first item comes
    // up first and the second one follows it.
    const [first, second] = await questionsOf(couple);
    const { a, b } = couple;

    await openQuiz(a.page);
    const question = card(a.page, 'quiz-question');
    await question.getByText(GUESS).waitFor();
    await question.getByText(first!.text).waitFor();
    await a.page.getByText('Ответьте на первый вопрос вместе.').waitFor();
    await answerOnScreen(a.page, first!.options[1]!);
    const waiting = card(a.page, 'quiz-waiting');
    await waiting.getByText('Ваша догадка о партнёре').waitFor();
    // This wait allows more text after the guess, such as the clock of an unsent answer; the exact
    // one below passes only when the line holds nothing but the guess.
    await waiting.getByText(`Ваша догадка: ${first!.options[1]}`, { exact: false }).waitFor();
    // Once sent, the clock goes.
    await waiting.getByText(`Ваша догадка: ${first!.options[1]}`, { exact: true }).waitFor();
    await a.page.screenshot({ path: 'e2e/artifacts/quiz-waiting.png' });

    await openQuiz(b.page);
    // B's app started before A guessed, so without the reload it would still offer the question as
    // a guess. B then answers with the same option as A, which makes a hit.
    await refreshQuiz(b.page);
    await card(b.page, 'quiz-question').getByText(SUBJECT).waitFor();
    await card(b.page, 'quiz-question').getByText(first!.text).waitFor();
    await answerOnScreen(b.page, first!.options[1]!);
    const bResult = card(b.page, 'quiz-result');
    await bResult.getByText('Про вас').waitFor();
    await bResult.getByText('🎯 Партнёр вас угадал!').waitFor();

    // A's screen learns of B's answer only through this reload.
    await refreshQuiz(a.page);
    const aResult = card(a.page, 'quiz-result');
    await aResult.getByText('Про партнёра').waitFor();
    await aResult.getByText(first!.text).waitFor();
    await aResult
      .getByText(`Ответ: ${first!.options[1]} · Догадка: ${first!.options[1]}`)
      .waitFor();
    await aResult.getByText('🎯 Вы угадали!').waitFor();
    // While a result is open, the next question is held back until "Дальше" is pressed.
    expect(await card(a.page, 'quiz-question').count()).toBe(0);
    await a.page.screenshot({ path: 'e2e/artifacts/quiz-result.png' });

    await a.page.getByRole('button', { name: 'Дальше' }).click();
    await a.page.getByText('История').waitFor();
    // The history entry is found by the question's id and still reads from A's side as the
    // guesser.
    await card(a.page, `quiz-history-${first!.id}`).getByText('🎯 Вы угадали!').waitFor();
    expect(await card(a.page, 'quiz-result').count()).toBe(0);
    await card(a.page, 'quiz-question').getByText(second!.text).waitFor();
    await a.page.screenshot({ path: 'e2e/artifacts/quiz-history.png' });

    // The dismissal is kept: a reload shows the history, not the result again.
    await refreshQuiz(a.page);
    await card(a.page, `quiz-history-${first!.id}`).waitFor();
    expect(await card(a.page, 'quiz-result').count()).toBe(0);
  });

  it('a miss reads "Мимо" for the guesser', async () => {
    const couple = await pairedCouple(bench);
    const [first] = await questionsOf(couple);
    await openQuiz(couple.a.page);
    await answerOnScreen(couple.a.page, first!.options[0]!);
    // Waits until the guess is in place before the partner's answer is sent, so that A stays the
    // guesser of this question.
    await card(couple.a.page, 'quiz-waiting').waitFor();
    // B's answer is option 1 while A guessed option 0, so the result line has to show two
    // different texts and count as a miss.
    await answerByService(couple, couple.b, first!.id, 1);
    await refreshQuiz(couple.a.page);
    const result = card(couple.a.page, 'quiz-result');
    await result.getByText(`Ответ: ${first!.options[1]} · Догадка: ${first!.options[0]}`).waitFor();
    await result.getByText('🙂 Мимо — теперь вы знаете партнёра лучше').waitFor();
  });

  it('a skip takes two presses and closes the question for both', async () => {
    const couple = await pairedCouple(bench);
    const [first, second] = await questionsOf(couple);
    const { a, b } = couple;
    await openQuiz(a.page);
    await card(a.page, 'quiz-question').getByText(first!.text).waitFor();
    await card(a.page, 'quiz-question').getByRole('button', { name: first!.options[0] }).click();
    // The first press only arms the skip. An option chosen just before does not get in its way.
    await a.page.getByRole('button', { name: 'Пропустить' }).click();
    await a.page.screenshot({ path: 'e2e/artifacts/quiz-skip-armed.png' });
    await a.page
      .getByRole('button', { name: 'Точно пропустить? Вопрос закроется для обоих' })
      .click();
    await card(a.page, 'quiz-question').getByText(second!.text).waitFor();
    // The button is back to its first label on the next question, so one more press there would
    // not skip it straight away.
    await a.page.getByRole('button', { name: 'Пропустить' }).waitFor();

    await openQuiz(b.page);
    await refreshQuiz(b.page);
    await card(b.page, 'quiz-question').getByText(second!.text).waitFor();
    // Nobody has answered the second question, so B sees it as a guess. The skipped one has to be
    // gone from the whole page, not just from the card.
    await card(b.page, 'quiz-question').getByText(GUESS).waitFor();
    expect(await b.page.getByText(first!.text).count()).toBe(0);
  });

  it('offers no new question after the third own answer of the day', async () => {
    const couple = await pairedCouple(bench);
    const questions = await questionsOf(couple);
    const { a } = couple;
    // B answers three questions ahead, each with option 0. That makes A the subject of all three,
    // and A's own choice of option 0 below makes each of them a hit.
    for (const q of questions.slice(0, 3)) await answerByService(couple, couple.b, q.id, 0);
    await openQuiz(a.page);
    await refreshQuiz(a.page);
    for (const q of questions.slice(0, 3)) {
      const question = card(a.page, 'quiz-question');
      await question.getByText(q.text).waitFor();
      await question.getByText(SUBJECT).waitFor();
      await answerOnScreen(a.page, q.options[0]!);
      await card(a.page, 'quiz-result').getByText('🎯 Партнёр вас угадал!').waitFor();
      // Each result has to be dismissed before the next question, or after the third one the
      // limit, can appear.
      await a.page.getByRole('button', { name: 'Дальше' }).click();
    }
    // At least one unanswered question is left here, so it is the limit that holds it back.
    const limit = card(a.page, 'quiz-limit');
    await limit.getByText('На сегодня хватит 🙂').waitFor();
    await limit.getByText('Вы ответили на 3 вопроса — продолжение завтра.').waitFor();
    expect(await card(a.page, 'quiz-question').count()).toBe(0);
    await a.page.screenshot({ path: 'e2e/artifacts/quiz-limit.png' });

    // The limit holds after a reload, with the service's times.
    await refreshQuiz(a.page);
    await card(a.page, 'quiz-limit').waitFor();
    expect(await card(a.page, 'quiz-question').count()).toBe(0);
  });

  it('waits for the partner to join, with the first question hint and no question', async () => {
    // A single device creates the pair and nobody joins, which pairedCouple cannot give. The pair
    // has to exist at the service before the key is stored and the app starts with it.
    const alone = await freshDevice(bench);
    const key = generateKey();
    await alone.api.createPair(keyVerifier(key));
    await enterWithKey(alone, key);
    await openQuiz(alone.page);
    await alone.page
      .getByText('Угадайка откроется, когда партнёр подключится к паре.', { exact: true })
      .waitFor();
    await alone.page.getByText('Ответьте на первый вопрос вместе.', { exact: true }).waitFor();
    expect(await card(alone.page, 'quiz-question').count()).toBe(0);
  });

  it('without the questions offers "Повторить", which loads them', async () => {
    const couple = await pairedCouple(bench);
    const [first] = await questionsOf(couple);
    const { a } = couple;
    // The promise runs its function at once, so release is set before the route can use it.
    // Holding the request keeps the loading text on screen long enough to be checked; calling
    // release then lets the request fail.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await a.context.route('**/api/v1/content/questions', async (route) => {
      await held;
      await route.abort();
    });

    await openQuiz(a.page);
    await a.page.getByText('Загрузка…', { exact: true }).waitFor();
    release();
    await a.page.getByText('Не удалось загрузить вопросы.', { exact: true }).waitFor();
    expect(await a.page.getByText('Загрузка…').count()).toBe(0);
    expect(await card(a.page, 'quiz-question').count()).toBe(0);

    // The route has to go before the press, or the retry would be aborted like the first load.
    await a.context.unroute('**/api/v1/content/questions');
    await a.page.getByRole('button', { name: 'Повторить' }).click();
    await card(a.page, 'quiz-question').getByText(first!.text).waitFor();
    expect(await a.page.getByText('Не удалось загрузить вопросы.').count()).toBe(0);
  });
});
