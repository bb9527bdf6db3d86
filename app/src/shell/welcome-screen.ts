/** Welcome: the root tree forwards by language; a signed-out player sees the sign-in block. */
import { hasSignedInMarker, sessionStore } from '../account';
import { bootFrame, currentTree } from './boot';
import { slideDown } from './fade';

const FORWARD: Record<string, string> = { en: 'englais/welcome.html', bi: 'BI/welcome.html' };

export function startWelcome(doc: Document = document): void {
  bootFrame();
  const store = sessionStore();
  const tree = currentTree(doc);
  if (tree === 'bi') return;
  if (tree === 'fr') {
    const target = FORWARD[store.read('langue') ?? ''];
    if (target) doc.defaultView!.location.replace(target);
  }
  const block = doc.getElementById('conncect');
  if (block && !hasSignedInMarker(store)) slideDown(block, 300);
}
