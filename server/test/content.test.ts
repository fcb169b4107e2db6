import { describe, expect, it } from 'vitest';
import { DEFAULT_EMOJIS } from '../../core/emojis';
import { describeEachEngine } from './engines';
import { useService } from './harness';

interface Question {
  id: number;
  text: string;
  options: string[];
}
interface Advice {
  id: number;
  kind: string;
  title: string;
  body: string;
}

const ADMIN = 'test-admin-token-0123456789';
const LINK = /\[[^\]]+\]\(https?:\/\/[^\s)]+\)/;

describeEachEngine('content', (engine) => {
  const service = useService(engine, { adminToken: ADMIN });

  it('lists the 24 default emoji in order with their exact code points', async () => {
    const res = await service().client.get('/content/emojis');
    const items = res.body.items as string[];
    // The core pins each code point of the app's own set.
    expect(items).toEqual([...DEFAULT_EMOJIS]);
  });

  it('lists at least 60 Russian questions in id order, each with 3 to 5 distinct options', async () => {
    const items = (await service().client.get('/content/questions')).body.items as Question[];
    expect(items.length).toBeGreaterThanOrEqual(60);
    expect(items.map((q) => q.id)).toEqual([...items.map((q) => q.id)].sort((x, y) => x - y));
    for (const q of items) {
      expect(q.text).toMatch(/[а-яё].*\?$/i);
      expect(q.options.length).toBeGreaterThanOrEqual(3);
      expect(q.options.length).toBeLessThanOrEqual(5);
      expect(new Set(q.options).size).toBe(q.options.length);
    }
    expect(new Set(items.map((q) => q.text)).size).toBe(items.length);
  });

  describe('advice', () => {
    it('holds at least 60 advice items and facts, some with links, newest first', async () => {
      const { client } = service();
      const all: Advice[] = [];
      let before: number | undefined;
      for (;;) {
        const res = await client.get(
          `/content/advice?limit=25${before === undefined ? '' : `&before=${before}`}`,
        );
        const items = res.body.items as Advice[];
        if (items.length === 0) break;
        all.push(...items);
        before = items[items.length - 1]!.id;
      }
      expect(all.length).toBeGreaterThanOrEqual(60);
      const ids = all.map((a) => a.id);
      expect(ids).toEqual([...ids].sort((x, y) => y - x));
      expect(new Set(ids).size).toBe(ids.length);
      expect(all.filter((a) => a.kind === 'fact').length).toBeGreaterThan(10);
      expect(all.filter((a) => a.kind === 'advice').length).toBeGreaterThan(10);
      expect(all.filter((a) => LINK.test(a.body)).length).toBeGreaterThanOrEqual(5);
      for (const a of all) expect(`${a.title} ${a.body}`).toMatch(/[а-яё]/i);
    });

    it('gives 10 items by default and pages before an id', async () => {
      const { client } = service();
      const first = (await client.get('/content/advice')).body.items as Advice[];
      expect(first).toHaveLength(10);
      const next = (await client.get(`/content/advice?limit=3&before=${first[9]!.id}`)).body
        .items as Advice[];
      expect(next.map((a) => a.id)).toEqual([first[9]!.id - 1, first[9]!.id - 2, first[9]!.id - 3]);
      expect((await client.get('/content/advice?before=1')).body.items).toEqual([]);
      const huge = await client.get('/content/advice?limit=10&before=999999999999999');
      expect(huge.body.items).toEqual(first);
    });

    it.each(['limit=0', 'limit=101', 'limit=x', 'before=-3'])(
      'refuses %s with "invalid_query"',
      async (query) => {
        const res = await service().client.get(`/content/advice?${query}`);
        expect(res.status).toBe(400);
        expect(res.body.error).toBe('invalid_query');
      },
    );
  });

  describe('administration', () => {
    const admin = (method: string, path: string, body?: unknown, token = ADMIN) =>
      service().client.call(method, `/admin${path}`, body, undefined, {
        authorization: `Bearer ${token}`,
      });

    it.each([
      ['no token', {}],
      ['a wrong token', { authorization: `Bearer ${ADMIN}x` }],
      [
        "a member's access token",
        { authorization: 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' },
      ],
    ])('refuses %s with "invalid_admin_token"', async (_, headers) => {
      const res = await service().client.call(
        'GET',
        '/admin/questions',
        undefined,
        undefined,
        headers,
      );
      expect(res.status).toBe(401);
      expect(res.body.error).toBe('invalid_admin_token');
    });

    it('creates, updates and deletes questions, which the game then sees', async () => {
      const { client } = service();
      const created = await admin('POST', '/questions', {
        text: 'Что я выберу на завтрак?',
        options: ['Кашу', 'Омлет', 'Кофе'],
      });
      expect(created.status).toBe(201);
      const id = Number(created.body.id);
      let items = (await client.get('/content/questions')).body.items as Question[];
      expect(items[items.length - 1]).toEqual({
        id,
        text: 'Что я выберу на завтрак?',
        options: ['Кашу', 'Омлет', 'Кофе'],
      });

      const updated = await admin('PUT', `/questions/${id}`, {
        text: 'Что я выберу на ужин?',
        options: ['Суп', 'Пасту', 'Ничего'],
      });
      expect(updated.status).toBe(200);
      items = (await admin('GET', '/questions')).body.items as Question[];
      expect(items.find((q) => q.id === id)?.text).toBe('Что я выберу на ужин?');

      // An answer to the question is accepted while it exists, and refused after its removal.
      const { a } = await client.pair();
      expect((await client.postEvent(a.token, 'q-live', undefined, id)).status).toBe(201);
      expect((await admin('DELETE', `/questions/${id}`)).status).toBe(200);
      expect((await client.postEvent(a.token, 'q-gone', undefined, id)).body.error).toBe(
        'question_not_found',
      );
      expect((await admin('DELETE', `/questions/${id}`)).body.error).toBe('question_not_found');
      expect(
        (await admin('PUT', `/questions/${id}`, { text: 'x?', options: ['a', 'b'] })).status,
      ).toBe(404);
    });

    it('creates, updates and deletes advice', async () => {
      const { client } = service();
      const created = await admin('POST', '/advice', {
        kind: 'fact',
        title: 'Новый факт',
        body: 'Текст [ссылка](https://example.org/a)',
      });
      expect(created.status).toBe(201);
      const id = Number(created.body.id);
      expect(
        ((await client.get('/content/advice?limit=1')).body.items as Advice[])[0],
      ).toMatchObject({ id, kind: 'fact' });
      expect(
        (await admin('PUT', `/advice/${id}`, { kind: 'advice', title: 'Совет', body: 'Текст' }))
          .body,
      ).toMatchObject({ id, kind: 'advice' });
      expect((await admin('DELETE', `/advice/${id}`)).status).toBe(200);
      expect(
        ((await client.get('/content/advice?limit=1')).body.items as Advice[])[0]?.id,
      ).not.toBe(id);
    });

    it.each([
      ['POST', '/questions', { text: 'Один вариант?', options: ['a'] }, 'invalid_body'],
      ['POST', '/questions', { text: '   ', options: ['a', 'b'] }, 'invalid_body'],
      ['POST', '/questions', { text: 'Вопрос?', options: ['a', 2] }, 'invalid_body'],
      ['POST', '/advice', { kind: 'joke', title: 't', body: 'b' }, 'invalid_body'],
      ['POST', '/advice', { kind: 'fact', title: 'a\u0000b', body: 'b' }, 'invalid_body'],
      ['POST', '/advice', { kind: 'fact', title: 't', body: 'b', id: 5 }, 'invalid_body'],
      ['PUT', '/questions/abc', { text: 'Вопрос?', options: ['a', 'b'] }, 'invalid_params'],
      ['DELETE', '/advice/0', undefined, 'invalid_params'],
      ['DELETE', '/advice/9999999999', undefined, 'invalid_params'],
    ])('refuses %s %s with a bad body or id', async (method, path, body, code) => {
      const res = await admin(method, path, body);
      expect(res.status).toBe(400);
      expect(res.body.error).toBe(code);
    });

    it('replaces the emoji set', async () => {
      const { client } = service();
      const before = (await client.get('/content/emojis')).body.items as string[];
      expect((await admin('PUT', '/emojis', { items: ['🍕', '❤️'] })).status).toBe(200);
      expect((await client.get('/content/emojis')).body.items).toEqual(['🍕', '❤️']);
      await admin('PUT', '/emojis', { items: before });
      expect((await client.get('/content/emojis')).body.items).toEqual(before);
    });
  });
});

describeEachEngine('administration without a token configured', (engine) => {
  const service = useService(engine);

  it('is off', async () => {
    const res = await service().client.call('GET', '/admin/questions', undefined, undefined, {
      authorization: 'Bearer anything',
    });
    expect(res.status).toBe(403);
    expect(res.body.error).toBe('admin_disabled');
  });
});
