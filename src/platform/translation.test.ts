/*
 * Checks the shipped English and Spanish tables as read from disk, and then the translation
 * service fed with those same tables. The first group compares the tables with each other, with
 * the keys named in the source code and, for the body texts, with the markup allowed. The second
 * group builds a fresh service for each case over a fake fetch, switches language and looks at the
 * texts, the addresses requested and the lines logged.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { DOMParser } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import { fakeFetch } from '../library/test-support/fakeFetch';
import { TranslationService, primaryLanguage } from './translation';

/**
 * The address is resolved against this module, so the tests do not depend on the working
 * directory.
 */
const tableText = (lang: string) =>
  readFileSync(new URL(`../../public/assets/i18n/${lang}.json`, import.meta.url), 'utf8');
const en = JSON.parse(tableText('en')) as Record<string, string>;
const es = JSON.parse(tableText('es')) as Record<string, string>;

describe('translation tables', () => {
  // The count is written out, so adding a key means changing both tables and this number together.
  it('hold the same 350 keys, each a non-empty text', () => {
    expect(Object.keys(en)).toHaveLength(350);
    expect(Object.keys(es).sort()).toEqual(Object.keys(en).sort());
    for (const table of [en, es]) {
      for (const [key, text] of Object.entries(table)) {
        expect(key).toMatch(/^[A-Z0-9-]+$/);
        expect(typeof text === 'string' && text.trim() !== '', key).toBe(true);
      }
    }
  });

  it('are translated: a Spanish text equals the English one only where the word is shared', () => {
    // A new key whose two texts happen to be equal fails here until it is added to the list, which
    // has to stay sorted.
    const same = Object.keys(en).filter((key) => en[key] === es[key]);
    expect(same.sort()).toEqual([
      'IMPORT-FILE-FAULT',
      'MAIN-TITLE',
      'MENU-TRAINER-CURSOR-TITLE',
      'SOUND-PIANO',
      'TUNER-CENTS',
    ]);
  });

  it('name the same {marks} in both languages, for the values filled in', () => {
    // With the g flag, match gives null rather than an empty list when a text has no mark. Sorting
    // lets the two languages place their marks in a different order.
    const marks = (text: string) => (text.match(/\{\w+\}/g) ?? []).sort();
    for (const key of Object.keys(en)) expect(marks(es[key]), key).toEqual(marks(en[key]));
  });

  it('hold every key the code names for a text or a reason', () => {
    const root = new URL('../', import.meta.url);
    const named = new Set<string>();
    // Only a single-quoted literal directly after the bracket is found, and it needs at least one
    // hyphen. A key put together at run time goes unnoticed.
    const use = /(?:\bt\(|ReasonError\(|super\()\s*'([A-Z0-9]+(?:-[A-Z0-9]+)+)'/g;
    for (const file of readdirSync(root, { recursive: true, encoding: 'utf8' })) {
      if (!file.endsWith('.ts') || file.endsWith('.test.ts')) continue;
      const code = readFileSync(new URL(file, root), 'utf8');
      for (const [, key] of code.matchAll(use)) named.add(key);
    }
    // If the pattern stopped matching, the list of missing keys would be empty and the next check
    // would pass for nothing.
    expect(named.size).toBeGreaterThan(20);
    expect([...named].filter((key) => !(key in en))).toEqual([]);
  });

  const bodies = Object.keys(en).filter((key) => key.endsWith('-BODY'));

  it.each(bodies.flatMap((key) => [[key, 'en', en[key]] as const, [key, 'es', es[key]] as const]))(
    '%s (%s) is well-formed markup of paragraphs, bold words and https links only',
    (key, _, markup) => {
      const errors: string[] = [];
      // An XML document needs one root, and a text may hold several paragraphs; the body wrapper
      // added here is dropped again by slice(1).
      const doc = new DOMParser({
        onError: (_level, message) => errors.push(message),
      }).parseFromString(`<body>${markup}</body>`, 'text/xml');
      expect(errors, key).toEqual([]);
      const elements = Array.from(doc.getElementsByTagName('*')).slice(1);
      expect(elements.length).toBeGreaterThan(0);
      for (const element of elements) {
        expect(['p', 'b', 'a']).toContain(element.tagName);
        for (const attribute of Array.from(element.attributes)) {
          expect(['href', 'class']).toContain(attribute.name);
          if (attribute.name === 'href') expect(attribute.value).toMatch(/^https:\/\//);
        }
      }
    },
  );
});

describe('TranslationService', () => {
  function service(extra: Record<string, string> = {}) {
    // JSON.stringify leaves out a member that is undefined, so this Spanish table lacks
    // SEARCH-LEVEL and its text has to come from the English one.
    const { fetch, calls } = fakeFetch({
      'assets/i18n/en.json': tableText('en'),
      'assets/i18n/es.json': JSON.stringify({ ...es, 'SEARCH-LEVEL': undefined }),
      ...extra,
    });
    const logged: string[] = [];
    const translation = new TranslationService({ fetch, log: (line) => logged.push(line) });
    translation.setDefaultLang('en');
    return { translation, calls, logged };
  }

  // The "constructor" row would read an inherited member if the tables were looked up as plain
  // objects.
  it.each([
    ['es-ES', 'MAIN-SEARCH', 'Buscar'],
    ['es', 'INFO-SLIDE1-TITLE', '¡Bienvenido a Tuttimo!'],
    ['es-ES', 'SEARCH-LEVEL', 'Level'],
    ['fr-FR', 'MAIN-SEARCH', 'Search'],
    ['en-GB', 'TEMPO-SAVE', 'Save'],
    ['es', 'NO-SUCH-KEY', 'NO-SUCH-KEY'],
    ['es', 'constructor', 'constructor'],
  ])('on a device set to %s, %s reads %j', async (tag, key, text) => {
    const { translation } = service();
    await translation.use(primaryLanguage(tag));
    expect(translation.instant(key)).toBe(text);
  });

  it('tells listeners when a table is in place, loading each table once', async () => {
    const { translation, calls } = service();
    const heard: string[] = [];
    translation.onChange().subscribe((lang) => heard.push(lang));
    await translation.use('es');
    await translation.use('en');
    await translation.use('es');
    // Setting the default language publishes too once its table arrives, so only the last three
    // notices belong to the switches.
    expect(heard.slice(-3)).toEqual(['es', 'en', 'es']);
    expect(calls.map((c) => c.url).sort()).toEqual(['assets/i18n/en.json', 'assets/i18n/es.json']);
  });

  it('keeps the language of the last switch when an earlier one finishes later', async () => {
    const { translation } = service();
    const first = translation.use('es');
    const second = translation.use('en');
    await Promise.all([first, second]);
    expect(translation.currentLang).toBe('en');
  });

  it.each(['../../secret', 'es/../../x', 'e$'])(
    'never forms a file address from the language %j',
    async (lang) => {
      const { translation, calls } = service();
      await translation.use(lang);
      expect(calls.every((c) => /^assets\/i18n\/[a-z]+\.json$/.test(c.url))).toBe(true);
      expect(translation.instant('MAIN-INFO')).toMatch(/^Info/);
    },
  );

  it('requests no table for a language it knows has none', async () => {
    const { fetch, calls } = fakeFetch({ 'assets/i18n/en.json': tableText('en') });
    const translation = new TranslationService({ fetch, languages: ['en', 'es'] });
    translation.setDefaultLang('en');
    await translation.use('fr');
    expect(calls.map((c) => c.url)).toEqual(['assets/i18n/en.json']);
    expect(translation.instant('MAIN-RECENT')).toBe('Recent');
  });

  it('shows the English texts when the chosen table is damaged', async () => {
    // The text breaks off after the colon, so parsing throws and the Spanish table counts as
    // empty.
    const { translation, logged } = service({ 'assets/i18n/es.json': '{"MAIN-INFO": ' });
    await translation.use('es');
    expect(translation.instant('MAIN-INFO')).toBe('Info');
    expect(logged[0]).toMatch(/es translation table assets\/i18n\/es\.json/);
  });
});
