/*
 * Replays small event logs and checks the quiz state derived from them: the rounds, the question
 * on offer, the history, the daily limit, the roles in a round and the waiting invite. Cursors,
 * not positions in the list, decide who came first, which is why several logs are deliberately out
 * of order. The helpers build events of both members, and brief cuts a round down to the fields
 * that the tables compare. Day counting depends on the suite running in the New York time zone.
 */
import { describe, expect, it } from 'vitest';
import { PENDING_CURSOR_BASE, type SourceEvent } from './events';
import {
  QUIZ_DAILY_LIMIT,
  pendingQuizInvite,
  quizBoard,
  quizRoles,
  reduceQuiz,
  type Question,
  type QuizRound,
} from './quiz';

const ME = 'me';
const HER = 'her';
const TODAY = '2024-03-05';
// Noon in New York (the suite's zone) on TODAY, and the evening before.
const NOON = '2024-03-05T17:00:00Z';
/**
 * 03:00 UTC is 22:00 on 4 March in New York. The UTC date equals TODAY while the local day does
 * not, so counting by the date written in the text would give a wrong total.
 */
const YESTERDAY_EVENING = '2024-03-05T03:00:00Z';

const q = (id: number): Question => ({ id, text: `Вопрос ${id}`, options: ['а', 'б', 'в'] });
const A = q(1);
const B = q(2);
const C = q(3);
const ABC = [A, B, C];

/**
 * The empty string stands for an event that names no member.
 */
type Who = typeof ME | typeof HER | '';

/** An answer: cursor, author, question, option; server time NOON unless pending. */
function answer(cursor: number, who: Who, question: number, option: number, createdAt = NOON) {
  // Built without a time first: a cursor from PENDING_CURSOR_BASE upwards marks an own event still
  // in the queue, and for those the createdAt field stays absent.
  const event: SourceEvent = {
    event: { t: 'answer', q: question, o: option },
    cursor,
    memberId: who,
  };
  if (cursor < PENDING_CURSOR_BASE) event.createdAt = createdAt;
  return event;
}

function skip(cursor: number, who: Who, question: number): SourceEvent {
  return { event: { t: 'skip', q: question }, cursor, memberId: who, createdAt: NOON };
}

/**
 * The index is added to the base, so queued answers keep their order among themselves and sort
 * after the small cursors used in these logs.
 */
const pending = (index: number, question: number, option: number) =>
  answer(PENDING_CURSOR_BASE + index, ME, question, option);

/** A round in short: question id, its sides' options and the skip flag. */
function brief(round: QuizRound | null) {
  // Null passes through, which lets a board without a current round be compared by the same
  // helper. Cursors and times are dropped, so tests that care about them look at the full round.
  if (!round) return null;
  return {
    id: round.questionId,
    mine: round.mine?.option,
    partner: round.partner?.option,
    skipped: round.skipped,
    known: round.question !== null,
  };
}

describe('reduceQuiz', () => {
  it('orders rounds by first touch and keeps the input list as it was', () => {
    // The lowest cursors per question are 2, 5 and 9 for questions 1, 2 and 3. The expected key
    // order follows these, although the list opens with question 3.
    const events = [
      answer(9, HER, 3, 0),
      skip(5, ME, 2),
      answer(7, ME, 1, 2),
      answer(2, HER, 1, 1),
    ];
    // A copy taken beforehand reveals sorting in place, which would reorder the caller's list.
    const copy = events.slice();
    const rounds = reduceQuiz(events, ABC, ME);
    expect([...rounds.keys()]).toEqual([1, 2, 3]);
    expect(events).toEqual(copy);
    expect(rounds.get(1)).toEqual({
      questionId: 1,
      question: A,
      skipped: false,
      mine: { option: 2, cursor: 7, createdAt: NOON },
      partner: { option: 1, cursor: 2, createdAt: NOON },
    });
  });

  // In the first row the own answers have cursors 4 and 1, so option 0 from cursor 1 counts; the
  // partner's have 3 and 2, so option 2 counts. Taking list order would give 2 and 1 instead.
  it.each([
    [
      'only the first answer of each side counts',
      [answer(4, ME, 1, 2), answer(1, ME, 1, 0), answer(3, HER, 1, 1), answer(2, HER, 1, 2)],
      { id: 1, mine: 0, partner: 2, skipped: false, known: true },
    ],
    [
      'an event without member id is the partner’s',
      [answer(1, '', 1, 1)],
      { id: 1, mine: undefined, partner: 1, skipped: false, known: true },
    ],
    [
      'a skip sticks, and answers after it still fill the round',
      [skip(1, HER, 1), answer(2, ME, 1, 0), answer(3, HER, 1, 0)],
      { id: 1, mine: 0, partner: 0, skipped: true, known: true },
    ],
    [
      'a question missing from the list has no question',
      [answer(1, ME, 99, 0)],
      { id: 99, mine: 0, partner: undefined, skipped: false, known: false },
    ],
  ])('%s', (_, events, expected) => {
    // All rounds are compared, not just the first, so a stray additional round would fail the row.
    const rounds = [...reduceQuiz(events, ABC, ME).values()];
    expect(rounds.map(brief)).toEqual([expected]);
  });

  it('passes over payloads of other kinds and with missing or wrong-typed fields', () => {
    // The cast lets payloads through that the event type forbids, as a decrypted log may hold
    // them.
    const odd = (cursor: number, event: unknown): SourceEvent =>
      ({ event, cursor, memberId: ME }) as SourceEvent;
    // Cursors 1 to 8 are unusable as answers or skips, each for its own reason: another kind, a
    // question given as text, a missing, negative or fractional option, a missing question, or no
    // object at all. Only cursor 9 is sound.
    const events = [
      odd(1, { t: 'mark', e: '🔥', d: TODAY }),
      odd(2, { t: 'answer', q: '1', o: 0 }),
      odd(3, { t: 'answer', q: 1 }),
      odd(4, { t: 'answer', q: 1, o: -1 }),
      odd(5, { t: 'answer', q: 1, o: 1.5 }),
      odd(6, { t: 'skip' }),
      odd(7, null),
      odd(8, 'answer'),
      odd(9, { t: 'answer', q: 1, o: 2 }),
    ];
    const rounds = reduceQuiz(events, ABC, ME);
    expect([...rounds.values()].map(brief)).toEqual([
      { id: 1, mine: 2, partner: undefined, skipped: false, known: true },
    ]);
    // Three earlier events also name question 1 with a bad option. The cursor shows that none of
    // them took the place of the member's first answer.
    expect(rounds.get(1)!.mine!.cursor).toBe(9);
  });

  it('lets an answer with an unusable option still open its round first', () => {
    // The question id is sound and only the option is not. The round of question 2 therefore opens
    // at cursor 1, ahead of question 1, yet holds no answer from either side.
    const bad = { event: { t: 'answer', q: 2, o: 'x' }, cursor: 1, memberId: HER } as unknown;
    const rounds = reduceQuiz([bad as SourceEvent, answer(2, ME, 1, 0)], ABC, ME);
    expect([...rounds.values()].map(brief)).toEqual([
      { id: 2, mine: undefined, partner: undefined, skipped: false, known: true },
      { id: 1, mine: 0, partner: undefined, skipped: false, known: true },
    ]);
  });
});

describe('quizBoard', () => {
  // The current question is the first in the list that is neither completed nor skipped. One
  // answer does not finish a round, so it stays current for whoever has answered already. In the
  // skip row an answer given after the skip does not bring question 1 back.
  it.each([
    ['no events: a fresh round for the first question', ABC, [], { id: 1, known: true }],
    [
      'own answer only: the member waits on A, B is not offered',
      ABC,
      [answer(1, ME, 1, 0)],
      { id: 1, mine: 0, known: true },
    ],
    [
      'partner answered first: A stays current with her answer',
      ABC,
      [answer(1, HER, 1, 2)],
      { id: 1, partner: 2, known: true },
    ],
    [
      'a skip by either member moves on for good',
      ABC,
      [skip(1, HER, 1), answer(2, ME, 1, 0)],
      { id: 2, known: true },
    ],
    [
      'completed and skipped questions are passed over',
      ABC,
      [answer(1, ME, 1, 0), answer(2, HER, 1, 0), skip(3, ME, 2)],
      { id: 3, known: true },
    ],
    [
      'a round of a withdrawn question never becomes current',
      [B],
      [answer(1, HER, 1, 0)],
      { id: 2, known: true },
    ],
    ['everything done: none', [A], [skip(1, ME, 1)], null],
  ] as const)('current: %s', (_, questions, events, expected) => {
    const board = quizBoard(questions, events, ME, TODAY);
    // Rows state only what differs from an untouched round, and the defaults fill in the rest. The
    // null of the last row skips the spread and is compared as it is.
    expect(brief(board.current)).toEqual(
      expected && { mine: undefined, partner: undefined, skipped: false, ...expected },
    );
  });

  // An empty question list leaves nothing to offer but does not count as exhausted; that needs at
  // least one question, with each one completed or skipped.
  it.each([
    ['an empty list', [], [answer(1, ME, 1, 0)], false],
    ['questions left', ABC, [skip(1, ME, 1)], false],
    [
      'every question completed or skipped',
      [A, B],
      [skip(1, ME, 1), answer(2, ME, 2, 0), answer(3, HER, 2, 1)],
      true,
    ],
  ] as const)('exhausted with %s: %s', (_, questions, events, expected) => {
    expect(quizBoard(questions, events, ME, TODAY).exhausted).toBe(expected);
  });

  it('lists completed rounds by cursor sum, newest first, withdrawn questions included', () => {
    // Question 2 has the sum 3 + 10 = 13 and question 7 has 7 + 8 = 15, so 7 comes first. Sorting
    // by the later answer alone would compare 10 with 8 and swap them. Question 9 is left out
    // because only one side answered.
    const events = [
      answer(1, ME, 1, 0),
      answer(2, HER, 1, 0), // sum 3
      answer(3, HER, 2, 1),
      answer(10, ME, 2, 1), // sum 13
      answer(4, ME, 3, 0),
      answer(5, HER, 9, 0), // withdrawn question 9, only one side
      answer(6, HER, 3, 2), // sum 10
      answer(7, ME, 7, 1),
      answer(8, HER, 7, 1), // withdrawn question 7, sum 15
    ];
    const board = quizBoard(ABC, events, ME, TODAY);
    // The second value is null where the question has left the list: its round remains in the
    // history, but without text or options to show.
    expect(board.history.map((round) => [round.questionId, round.question?.id ?? null])).toEqual([
      [7, null],
      [2, 2],
      [3, 3],
      [1, 1],
    ]);
  });

  it('keeps first-touch order for equal cursor sums', () => {
    // Both sums are 5: 1 + 4 for question 2 and 2 + 3 for question 1. Question 2 was touched
    // first, at cursor 1, and so stays ahead.
    const events = [
      answer(1, ME, 2, 0),
      answer(2, ME, 1, 0),
      answer(3, HER, 1, 0),
      answer(4, HER, 2, 0),
    ];
    expect(quizBoard(ABC, events, ME, TODAY).history.map((r) => r.questionId)).toEqual([2, 1]);
  });

  it('with an empty list still lists the completed rounds of the log, without questions', () => {
    const board = quizBoard([], [answer(1, ME, 5, 0), answer(2, HER, 5, 1)], ME, TODAY);
    // With no questions there is nothing current, yet neither the exhausted nor the limit state
    // may be reported.
    expect(board).toMatchObject({ current: null, exhausted: false, limitReached: false });
    expect(board.history.map(brief)).toEqual([
      { id: 5, mine: 0, partner: 1, skipped: false, known: false },
    ]);
  });

  it('puts a round completed by a queued own answer first in history', () => {
    // The queued answer's large cursor lifts the sum of question 1 far above the 2 + 3 = 5 of
    // question 2. Once the service assigns a real cursor, the order may change.
    const board = quizBoard(
      ABC,
      [answer(1, HER, 1, 0), answer(2, ME, 2, 0), answer(3, HER, 2, 0), pending(0, 1, 1)],
      ME,
      TODAY,
    );
    expect(board.history.map((round) => round.questionId)).toEqual([1, 2]);
    // Counts the own answer to question 2, timed at NOON, and the queued one, which has no time at
    // all.
    expect(board.answersToday).toBe(2);
  });

  // Five questions, so that one is still on offer after three completed rounds; otherwise current
  // would be null and the limit rows could not name it.
  const questions = [A, B, C, q(4), q(5)];
  // Three own answers today are not enough for the limit: while the third waits for the partner,
  // its round stays current and limitReached is false. The limit shows once the current round has
  // no own answer, even if the partner has already answered it. In the last zone row the answer of
  // 5 February shares only the day of the month with TODAY and must not count.
  it.each([
    [
      'three own answers today and a fresh current',
      [
        answer(1, ME, 1, 0),
        answer(2, HER, 1, 0),
        answer(3, ME, 2, 0),
        answer(4, HER, 2, 0),
        answer(5, ME, 3, 0),
        answer(6, HER, 3, 0),
      ],
      { answersToday: 3, limitReached: true, current: 4 },
    ],
    [
      'three own answers today, the third still waiting for the partner',
      [
        answer(1, ME, 1, 0),
        answer(2, HER, 1, 0),
        answer(3, ME, 2, 0),
        answer(4, HER, 2, 0),
        answer(5, ME, 3, 0),
      ],
      { answersToday: 3, limitReached: false, current: 3 },
    ],
    [
      'three own answers today, the partner answered the current one first',
      [
        answer(1, ME, 1, 0),
        answer(2, HER, 1, 0),
        answer(3, ME, 2, 0),
        answer(4, HER, 2, 0),
        pending(0, 3, 0),
        answer(6, HER, 4, 0),
        answer(7, HER, 3, 0),
      ],
      { answersToday: 3, limitReached: true, current: 4 },
    ],
    [
      'one of the three answered yesterday',
      [
        answer(1, ME, 1, 0, YESTERDAY_EVENING),
        answer(2, HER, 1, 0),
        answer(3, ME, 2, 0),
        answer(4, HER, 2, 0),
        answer(5, ME, 3, 0),
        answer(6, HER, 3, 0),
      ],
      { answersToday: 2, limitReached: false, current: 4 },
    ],
    [
      'queued own answers count as today’s',
      [
        answer(1, HER, 1, 0),
        answer(2, HER, 2, 0),
        answer(3, HER, 3, 0),
        pending(0, 1, 0),
        pending(1, 2, 0),
        pending(2, 3, 0),
      ],
      { answersToday: 3, limitReached: true, current: 4 },
    ],
    [
      'a second answer to the same question counts once, and partner answers never',
      [
        answer(1, ME, 1, 0),
        answer(2, ME, 1, 1),
        answer(3, HER, 1, 0),
        answer(4, HER, 2, 0),
        answer(5, HER, 3, 0),
      ],
      { answersToday: 1, limitReached: false, current: 2 },
    ],
    [
      'times written in other zones count by the day they fall on here',
      [
        // 02:00 UTC on the 6th is the evening of the 5th in New York; 23:00 at -12:00 on the 3rd is the 4th.
        answer(1, ME, 1, 0, '2024-03-06T02:00:00Z'),
        answer(2, HER, 1, 0),
        answer(3, ME, 2, 0, '2024-03-03T23:00:00-12:00'),
        answer(4, HER, 2, 0),
        answer(5, ME, 3, 0, '2024-02-05T12:00:00Z'),
        answer(6, HER, 3, 0),
      ],
      { answersToday: 1, limitReached: false, current: 4 },
    ],
    [
      'an unreadable server time does not count as today',
      [answer(1, ME, 1, 0, 'вчера'), answer(2, HER, 1, 0)],
      { answersToday: 0, limitReached: false, current: 2 },
    ],
  ])('daily limit: %s', (_, events, expected) => {
    const board = quizBoard(questions, events, ME, TODAY);
    expect({
      answersToday: board.answersToday,
      limitReached: board.limitReached,
      current: board.current?.questionId,
    }).toEqual(expected);
    // The rows above are written for exactly three answers, so a changed limit is reported here
    // directly and not only through puzzling row failures.
    expect(QUIZ_DAILY_LIMIT).toBe(3);
  });

  it('takes today from the clock when no day is given', () => {
    // A queued answer counts as today's whatever the date is, so this half holds on any day the
    // suite runs. The second half uses an answer from 2001, which the real clock cannot place
    // today.
    const board = quizBoard(ABC, [answer(PENDING_CURSOR_BASE, ME, 1, 0)], ME);
    expect(board.answersToday).toBe(1);
    const past = quizBoard(ABC, [answer(1, ME, 1, 0, '2001-01-01T12:00:00Z')], ME);
    expect(past.answersToday).toBe(0);
  });
});

describe('quizRoles', () => {
  // Always picks question 1, so every log passed in has to touch that question.
  const round = (events: SourceEvent[]) => reduceQuiz(events, ABC, ME).get(1)!;
  // Reduces each role to whether it is the member's own and which option was chosen; a role not
  // yet filled stays undefined.
  const roles = (events: SourceEvent[]) => {
    const { guess, subject } = quizRoles(round(events));
    return {
      guess: guess && [guess.mine, guess.answer.option],
      subject: subject && [subject.mine, subject.answer.option],
    };
  };

  // Whoever answered first by cursor provides the guess, and the second answer is the subject's.
  // In the last row the own answer has cursor 3 against 5, so it is the guess although it is
  // listed second. A queued answer comes after the partner's, because its cursor is larger.
  it.each([
    [
      'the partner answered first',
      [answer(1, HER, 1, 2)],
      { guess: [false, 2], subject: undefined },
    ],
    [
      'then the own answer is the subject’s',
      [answer(1, HER, 1, 2), pending(0, 1, 0)],
      { guess: [false, 2], subject: [true, 0] },
    ],
    [
      'the own member answered first',
      [answer(5, HER, 1, 1), answer(3, ME, 1, 0)],
      { guess: [true, 0], subject: [false, 1] },
    ],
  ])('%s', (_, events, expected) => {
    expect(roles(events)).toEqual(expected);
  });

  it('gives neither for a round without answers', () => {
    // Built by hand, without the mine and partner fields, as a round that was skipped before
    // anyone answered.
    expect(quizRoles({ questionId: 1, question: A, skipped: true })).toEqual({
      guess: undefined,
      subject: undefined,
    });
  });
});

describe('pendingQuizInvite', () => {
  // True needs all three at once: an answer from the partner, none from the member, and no skip.
  // Neither a question list nor a day is passed, so the answer rests on the log alone.
  it.each([
    ['no events', [], false],
    ['the partner answered, the own member not', [answer(1, HER, 1, 0)], true],
    ['the own member answered too', [answer(1, HER, 1, 0), answer(2, ME, 1, 0)], false],
    ['the question was skipped', [answer(1, HER, 1, 0), skip(2, ME, 1)], false],
    ['only the own member answered', [answer(1, ME, 1, 0)], false],
  ])('%s: %s', (_, events, expected) => {
    expect(pendingQuizInvite(events, ME)).toBe(expected);
  });
});
