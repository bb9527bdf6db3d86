/** `jeu-responsable`: the player's statement and where to find help. */
import { serverClient, sessionStore } from '../account';
import { bootFrame, currentTree } from '../shell';
import { startHelp } from './help-section';
import { startStatement } from './statement-section';

/**
 * Boots the frame before either section starts. Both sections share one client and one tree, while
 * the session store goes to the statement alone.
 */
export function startResponsibleGaming(doc: Document = document): void {
  bootFrame();
  const store = sessionStore();
  const client = serverClient();
  const tree = currentTree(doc);
  startStatement(doc, store, client, tree);
  startHelp(doc, client, tree);
}
