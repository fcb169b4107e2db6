/*
 * Pins the structure of the two legal documents rather than their full wording. Each section is
 * reduced to a tuple of heading, counts and highlight flag, and the tuples are compared in order,
 * so an added, moved or resized section fails. The remaining tests check the few sentences that
 * must agree with the settings or with each other, or name the export.
 */
import { describe, expect, it } from 'vitest';
import { PRIVACY_URL, SUPPORT_EMAIL, TERMS_URL } from '../core';
import { PRIVACY, TERMS, type LegalSection } from './legal';

// [heading, paragraphs, bullets] per section; a highlighted section has no heading.
const form = (s: LegalSection) => [
  s.title ?? null,
  s.paragraphs?.length ?? 0,
  s.bullets?.length ?? 0,
  s.highlight === true,
];

describe('legal documents', () => {
  it('the privacy policy has its ten sections with their headings and forms', () => {
    expect(PRIVACY.title).toBe('Политика конфиденциальности');
    expect(PRIVACY.url).toBe(PRIVACY_URL);
    expect(PRIVACY.lead).toContain('Nuvela');
    // The highlighted section reduces to [null, 1, 0, true]: a missing title becomes null and
    // missing bullets count as 0.
    expect(PRIVACY.sections.map(form)).toEqual([
      [null, 1, 0, true],
      ['Контакты', 1, 0, false],
      ['Как устроено хранение', 0, 5, false],
      ['Какие данные мы не собираем', 1, 4, false],
      ['Что хранится на сервере в открытом виде', 1, 5, false],
      ['Что обрабатывается технически', 0, 3, false],
      ['Где хранятся данные', 1, 0, false],
      ['Удаление данных', 0, 3, false],
      ['Ваши права', 0, 3, false],
      ['Изменения политики', 1, 0, false],
    ]);
  });

  it('the terms have their seven sections, none highlighted', () => {
    expect(TERMS.title).toBe('Условия использования');
    expect(TERMS.url).toBe(TERMS_URL);
    expect(TERMS.lead).toContain('Nuvela');
    expect(TERMS.sections.map(form)).toEqual([
      ['Что это', 1, 0, false],
      ['Пара и ключ', 0, 3, false],
      ['Что нельзя делать', 0, 3, false],
      ['Как есть', 2, 0, false],
      ['Приватность', 1, 0, false],
      ['Изменения', 1, 0, false],
      ['Контакты', 1, 0, false],
    ]);
  });

  it('both contact paragraphs are the same lead-in and the support address; one edition', () => {
    // The fixed indexes 1 and 6 rely on the section orders pinned above; moving a contact section
    // means changing them too.
    const privacyContact = PRIVACY.sections[1]!.paragraphs![0]!;
    const termsContact = TERMS.sections[6]!.paragraphs![0]!;
    expect(privacyContact).toBe(termsContact);
    expect(privacyContact.endsWith(SUPPORT_EMAIL)).toBe(true);
    // Longer than the address alone, so some lead-in text has to precede it.
    expect(privacyContact.length).toBeGreaterThan(SUPPORT_EMAIL.length);
    expect(PRIVACY.updated).toBe(TERMS.updated);
  });

  it('the rights section names the export, where it is and that its files are not encrypted', () => {
    const rights = PRIVACY.sections.find((section) => section.title === 'Ваши права')!;
    const exportLine = rights.bullets![0]!;
    expect(exportLine).toContain('«Экспорт данных»');
    // JSON has to come before .ics in the same bullet.
    expect(exportLine).toMatch(/JSON.*\.ics/);
    expect(exportLine).toContain('не зашифрованы');
  });
});
