// Scripts that must run as the document is read are written in TypeScript beside the screens'
// code, typed and linted with it, and built into the page as text:
// `import code from './x-script.ts?inline-script'` gives the module with its imports bundled and
// minified, ready for an `is:inline` script. The content policy hashes the page as built, so it
// follows the text.
import { build } from 'esbuild';
import { resolve } from 'node:path';

const QUERY = '?inline-script';

export async function inlineScriptText(file) {
  const result = await build({
    entryPoints: [file],
    bundle: true,
    minify: true,
    format: 'iife',
    // As Vite builds the screens' modules.
    target: 'es2020',
    // The page's own script, not a module: no "use strict" from the app's tsconfig.
    tsconfigRaw: {},
    write: false,
    metafile: true,
    logLevel: 'silent',
  });
  return { text: result.outputFiles[0].text.trim(), inputs: Object.keys(result.metafile.inputs) };
}

export function inlineScript() {
  return {
    name: 'quilora-inline-script',
    async load(id) {
      if (!id.endsWith(QUERY)) return null;
      const { text, inputs } = await inlineScriptText(id.slice(0, -QUERY.length));
      for (const input of inputs) this.addWatchFile(resolve(input));
      return `export default ${JSON.stringify(text)};`;
    },
  };
}
