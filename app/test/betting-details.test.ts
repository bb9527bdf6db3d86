/*
 * Feeds list and text answers to the details display and reads the spans back as markup, so
 * escaped tags become visible.
 */
import { expect, it } from 'vitest';
import { showDetails } from '../src/betting/bet-screen';

it('writes the details answer as text, position by position, and leaves what a short answer lacks', () => {
  document.body.innerHTML =
    '<span id="equipe1">?</span><span id="quote1">?</span><span id="equipe2">?</span><span id="quote2">?</span><span id="quote3">?</span>';
  const shown = () =>
    ['equipe1', 'quote1', 'equipe2', 'quote2', 'quote3'].map((id) => document.getElementById(id)!.innerHTML);

  // Field 0 is not shown; field 1 goes to equipe1, and so on. Four fields fill three spans, and
  // the last two keep their "?".
  showDetails(document, 'match', { json: true, fields: ['7', '<b>Lions</b>', '1.50', 'Flambeau'] });
  expect(shown()).toEqual(['&lt;b&gt;Lions&lt;/b&gt;', '1.50', 'Flambeau', '?', '?']);

  showDetails(document, 'match', { json: false, text: '<i>not a list</i>' });
  expect(shown()).toEqual(['&lt;b&gt;Lions&lt;/b&gt;', '1.50', 'Flambeau', '?', '?']);

  // The weather screen writes two spans and ignores further fields. "Flambeau" is left from the
  // first call, as the document is not reset.
  showDetails(document, 'weather', { json: true, fields: ['9', 'Soleil ?', '2.00', 'ignored', 'ignored', 'ignored'] });
  expect(shown()).toEqual(['Soleil ?', '2.00', 'Flambeau', '?', '?']);
});
