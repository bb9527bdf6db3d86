import type { APIRoute } from 'astro';
import { TREES, treeFolder } from '../../../../trees';
import { gamePicture } from '../../../../games/pictures';

// The Apple page's game icon and store badge sit beside it in every tree.
export function getStaticPaths() {
  return TREES.flatMap((tree) =>
    ['icon.png', 'app-store-badge.svg'].map((file) => ({ params: { tree: treeFolder(tree), file } })),
  );
}

export const GET: APIRoute = ({ params }) => gamePicture(params.file!);
