import type { APIRoute, GetStaticPaths } from 'astro';
import { TREES, treeFolder } from '../../../trees';
import { pictureNames, renderPicture } from '../../../pictures';

// Every tree has its own img/ folder, so a screen's relative picture addresses stay in its tree.
export const getStaticPaths = (() =>
  TREES.flatMap((tree) =>
    pictureNames().map((file) => ({ params: { tree: treeFolder(tree), file } })),
  )) satisfies GetStaticPaths;

export const GET: APIRoute = async ({ params }) => {
  const { body, type } = await renderPicture(params.file!);
  return new Response(body, { headers: { 'content-type': type } });
};
