/*
 * Feeds the score check a text with an unclosed tag and follows the refusal through both its
 * forms: the English message, then the player's sentence built by `say` from the Spanish table.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { checkScoreText } from './fileChecks';
import { ReasonError, say } from '../said';

const es = JSON.parse(
  readFileSync(new URL('../../public/assets/i18n/es.json', import.meta.url), 'utf8'),
) as Record<string, string>;

describe('a score file that is not well-formed', () => {
  it('is refused in the player’s words, down to the fault and its line', () => {
    let refused: unknown;
    try {
      checkScoreText('<score-partwise>\n<part></score-partwise>');
    } catch (error) {
      refused = error;
    }
    expect(refused).toBeInstanceOf(ReasonError);
    expect((refused as ReasonError).message).toBe(
      'the score file is not MusicXML (not well-formed XML: </score-partwise> where </part> was expected (line 2))',
    );
    // The lookup falls back to the key itself, so an entry lacking in es.json shows up as a bare
    // key in the failed comparison.
    expect(say((refused as ReasonError).said, (key) => es[key] ?? key)).toBe(
      'El archivo de la partitura no es MusicXML (XML mal formado: </score-partwise> donde se esperaba </part> (línea 2))',
    );
  });
});
