// The index.ts of a subsystem, or of one game, only hands on the names of its modules. Told so,
// the bundler takes from it only the modules whose names a screen uses, as if the screen had
// imported them directly, instead of running every module it names.
const INDEX = /\/app\/src\/(account|shell|betting|games|games\/(aviator|space|lotto))\/index\.ts$/;

const HANDS_ON = /^\s*export\s*(\{[^}]*\}|\*)\s*from\s*["'][^"']+["']\s*$/;

/** The first statement of an index's code that is not `export ... from`, or null. */
export function otherThanNames(code) {
  const statements = code.replace(/\/\*[\s\S]*?\*\/|\/\/.*$/gm, '').split(';');
  return statements.map((text) => text.trim()).find((text) => text && !HANDS_ON.test(text)) ?? null;
}

export function indexesRunNothing() {
  return {
    name: 'quilora-indexes-run-nothing',
    transform(code, id) {
      if (!INDEX.test(id)) return null;
      // Anything else in an index would be dropped from the screens without a word.
      const other = otherThanNames(code);
      if (other) throw new Error(`${id} may only hand on names (export ... from), not: ${other}`);
      return { code, map: null, moduleSideEffects: false };
    },
  };
}
