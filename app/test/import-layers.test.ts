// @vitest-environment node
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { otherThanNames } from '../build/indexes.mjs';

/**
 * Two levels above this folder is the root that the app/src paths below start from. One ESLint
 * instance serves all cases.
 */
const eslint = new ESLint({ cwd: fileURLToPath(new URL('../..', import.meta.url)) });

/** The import rules' complaints about `text`, linted as if it were the file at `path`. */
async function complaints(path: string, text: string): Promise<string[]> {
  // lintText takes the source from memory, and filePath decides which rules apply to it, so a
  // sample page need not exist on disk.
  const [result] = await eslint.lintText(text, { filePath: path });
  // A syntax error has no rule id. Labelling it as parse makes a broken sample show up as a
  // complaint instead of passing for a rule's finding.
  return (result?.messages ?? []).map((message) => `${message.ruleId ?? 'parse'}: ${message.message}`);
}

/**
 * The script calls start so that its import counts as used; otherwise the unused-variable rule
 * would add a complaint to every case.
 */
const page = (script: string, frontmatter = '') =>
  `---\n${frontmatter}\n---\n<main></main>\n<script>\n  ${script}\n  start();\n</script>\n`;

/**
 * Anchoring on the rule's name and its message tells the two import bans apart, since both come
 * from no-restricted-imports.
 */
const REACH_INDEX = /^no-restricted-imports: .*Reach another subsystem through its index\.ts/;
const NOT_SERVER = /^no-restricted-imports: .*The app never imports the server/;

// Each case runs the real linter with type information, which takes seconds on a loaded machine.
describe('the lint holds pages and modules to the layers', { timeout: 60_000 }, () => {
  it.each([
    [
      'a page script reaching into a subsystem',
      "import { startBetScreen as start } from '../../betting/bet-screen';",
      [REACH_INDEX],
    ],
    ['a page script through the subsystem’s index', "import { startBetScreen as start } from '../../betting';", []],
    ['a game’s page through that game’s own index', "import { startLotto as start } from '../../../games/lotto';", []],
    [
      'a game’s page reaching into the game',
      "import { startLotto as start } from '../../../games/lotto/lotto-screen';",
      [REACH_INDEX],
    ],
    ['a page script reaching the server', "import { start } from '../../../../server/src/http';", [NOT_SERVER]],
  ])('%s', async (_, script, expected) => {
    const found = await complaints('app/src/pages/[...tree]/lotto/sample.astro', page(script));
    // The count is checked first. With an empty expected list the loop below compares nothing, so
    // this line alone proves that an allowed import draws no complaint.
    expect(found).toHaveLength(expected.length);
    expected.forEach((pattern, i) => expect(found[i]).toMatch(pattern));
  });

  it('a page’s frontmatter is linted too, and may not reach the server', async () => {
    // TEXTS is read by the second statement, so the import itself is not unused. The unused
    // constant adds a second complaint, which shows that ordinary rules reach the frontmatter as
    // well.
    const frontmatter = "import { TEXTS } from '../../../server/src/texts';\nconst unused = TEXTS;";
    const found = await complaints(
      'app/src/pages/[...tree]/sample.astro',
      page('const start = () => {};', frontmatter),
    );
    expect(found).toEqual([
      expect.stringMatching(NOT_SERVER),
      expect.stringMatching(/^@typescript-eslint\/no-unused-vars: 'unused'/),
    ]);
  });

  it('a subsystem’s module reaching into another is refused at any depth', async () => {
    const found = await complaints(
      'app/src/games/space/space-screen.ts',
      "import { bootFrame } from '../../shell/boot';\nbootFrame();\n",
    );
    // Comparing the whole array also rules out any further complaint about the sample.
    expect(found).toEqual([expect.stringMatching(REACH_INDEX)]);
  });
});

describe('an index.ts hands on names and runs nothing', () => {
  it.each([
    [
      'names and types handed on',
      'export { a, b as c } from "./x";\nexport {} from "./types";\nexport * from \'./y\';',
      null,
    ],
    ['comments beside them', '/** The door. */\n// one line\nexport { a } from "./x";\n', null],
    [
      'a call, which the screens would lose',
      'export { a } from "./x";\nconsole.log("loaded");',
      'console.log("loaded")',
    ],
    ['a value of its own', 'export const PICKS = 6;\nexport { a } from "./x";', 'export const PICKS = 6'],
    ['an import run for its effect', 'import "./styles.css";\nexport { a } from "./x";', 'import "./styles.css"'],
  ])('%s', (_, code, other) => {
    // The answer is null when the code holds nothing but re-exports and comments; otherwise it is
    // the source of the offending statement, without its semicolon.
    expect(otherThanNames(code)).toBe(other);
  });
});
