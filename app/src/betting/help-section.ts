/**
 * Where to find help, as the operator words it (a server setting, so it changes without a new
 * build of the app): put in as text, never as markup. Without an answer the section stays hidden.
 */
import { isAcceptedList, type ServerClient } from '../account';
import type { Tree } from '../trees';

export function startHelp(doc: Document, client: ServerClient, tree: Tree): void {
  const section = doc.getElementById('aide');
  const text = doc.getElementById('aide-texte');
  if (!section || !text) return;
  void client.send(
    'help',
    {},
    {
      accept: (answer) => {
        if (!isAcceptedList(answer)) return;
        const said = answer.fields[tree === 'en' ? 2 : 1];
        if (!said) return;
        text.textContent = said;
        section.hidden = false;
      },
      fail: () => {},
    },
  );
}
