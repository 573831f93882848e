// The repository paths the docs name, so a file that moved or went away fails `npm test` instead of
// leaving a newcomer to look for it. A path is an inline code span (or a word of one, as in
// `node --import tsx server/main.ts`) that starts with one of the repository's top folders; fenced
// blocks, patterns (`*`, `<name>`, `{uid}`, `YOUR_PROJECT`) and addresses are not paths.

/** The top folders whose files the docs name. */
export const PATH_ROOTS = [
  'app',
  'bench',
  'deploy',
  'docs',
  'e2e',
  'emulators',
  'public',
  'scripts',
  'server',
  'shared',
  'test-support',
];

const PATH = new RegExp(`^(?:${PATH_ROOTS.join('|')})/[A-Za-z0-9_.\\-/]*$`);

export interface NamedPath {
  path: string;
  line: number;
}

/** Every repository path named in inline code of `markdown`, with its line (1-based), in order. */
export function pathsNamed(markdown: string): NamedPath[] {
  const found: NamedPath[] = [];
  let fenced = false;
  markdown.split('\n').forEach((text, i) => {
    if (/^\s*(```|~~~)/.test(text)) {
      fenced = !fenced;
      return;
    }
    if (fenced) return;
    for (const m of text.matchAll(/(`+)([^`]+?)\1/g)) {
      for (const word of m[2].trim().split(/\s+/)) {
        // A sentence may end a path with punctuation inside the span: `app/x.ts:` is app/x.ts.
        const path = word.replace(/[.,;:)]+$/, '');
        if (PATH.test(path) && !/\.\.|\/\/|YOUR_/.test(path)) found.push({ path, line: i + 1 });
      }
    }
  });
  return found;
}

/**
 * "doc:line: path" for each path named in the docs that does not exist. `exists` answers for a
 * path relative to the repository's root (a trailing slash names a folder).
 */
export function missingPaths(docs: { name: string; text: string }[], exists: (path: string) => boolean): string[] {
  const missing: string[] = [];
  for (const doc of docs) {
    for (const { path, line } of pathsNamed(doc.text)) {
      if (!exists(path)) missing.push(`${doc.name}:${line}: ${path} does not exist`);
    }
  }
  return missing;
}
