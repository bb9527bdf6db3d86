/**
 * The three language trees. Every screen is one source rendered once per tree it exists in;
 * the root tree has no folder, so its screens sit at the top of the package.
 */
export type Tree = 'fr' | 'en' | 'bi';

export const TREES: readonly Tree[] = ['fr', 'en', 'bi'];

const FOLDERS: Record<Tree, string | undefined> = { fr: undefined, en: 'englais', bi: 'BI' };

export function treeFolder(tree: Tree): string | undefined {
  return FOLDERS[tree];
}

/** `getStaticPaths` entries for a screen that exists in the given trees. */
export function treePaths(trees: readonly Tree[] = TREES) {
  return trees.map((tree) => ({ params: { tree: FOLDERS[tree] }, props: { tree } }));
}

/** The tree of a screen's route, read from its folder parameter: frame pieces find it so. */
export function treeOfFolder(folder: string | undefined): Tree {
  return (Object.keys(FOLDERS) as Tree[]).find((tree) => FOLDERS[tree] === folder) ?? 'fr';
}

/** One text per tree; a missing tree fails the type check. */
export type PerTree<T> = Record<Tree, T>;

/**
 * The relative prefix from a screen to the top of its tree: "" for `welcome`, "../" for
 * `lotto/index`. Links are built from it so a player never leaves the tree.
 */
export function upToTree(depth: number): string {
  return '../'.repeat(depth);
}
