// Prints the house's size figures: the largest product files, the longest functions, and the
// style literals written outside the theme. `npm run figures:house [-- --top N]`.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';

import { repoRoot } from './ensure-deps.mjs';

/**
 * Without --top, indexOf gives -1 and the index becomes 0, the path of the Node binary; that is
 * not a number, so 10 applies. A value of 0 also falls back to 10.
 */
const top = Number(process.argv[process.argv.indexOf('--top') + 1]) || 10;
const ROOTS = ['mobile/src', 'server/src', 'emulator/src'];
const SKIP = /(\.test\.tsx?$)|(\/testing\/)|(database\.types\.ts$)|(\.d\.ts$)/;

function* files(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else if (/\.tsx?$/.test(name)) yield path;
  }
}

/**
 * Paths are made relative before the filter, so a folder above the repository can't match the skip
 * pattern.
 */
const sources = ROOTS.flatMap((r) => [...files(join(repoRoot, r))])
  .map((abs) => relative(repoRoot, abs))
  .filter((p) => !SKIP.test(p));

const fileLines = [];
const functions = [];
for (const path of sources) {
  const text = readFileSync(join(repoRoot, path), 'utf8');
  fileLines.push({ path, lines: text.split('\n').length });
  // The last argument sets parent links, which the name lookup below reads.
  const sf = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, true);
  const visit = (node) => {
    // Overload signatures and function types have no body and are left out.
    if (ts.isFunctionLike(node) && 'body' in node && node.body) {
      const start = sf.getLineAndCharacterOfPosition(node.getStart()).line;
      const end = sf.getLineAndCharacterOfPosition(node.end).line;
      // An arrow function takes the name of the variable it is assigned to directly; a callback
      // passed as an argument stays anonymous.
      const name =
        node.name?.getText?.() ??
        (ts.isVariableDeclaration(node.parent) ? node.parent.name.getText() : '(anonymous)');
      functions.push({ path, name, lines: end - start + 1 });
    }
    // Descends into functions too, so a nested one is listed itself and its lines also count
    // towards the outer one.
    ts.forEachChild(node, visit);
  };
  visit(sf);
}

// Style literals in the app's views, outside the theme.
const views = sources.filter((p) => p.startsWith('mobile/src/') && !p.startsWith('mobile/src/theme/'));
/**
 * The patterns need the g flag: with it, match returns every hit, so its length is the count. A
 * file without hits gives null, counted as 0.
 */
const count = (re) =>
  views.reduce((n, p) => n + (readFileSync(join(repoRoot, p), 'utf8').match(re)?.length ?? 0), 0);
const literals = {
  'hex colours': count(/['"]#[0-9a-fA-F]{3,8}['"]/g),
  'spacing numbers': count(
    /\b(?:margin|padding|gap|rowGap|columnGap)(?:Top|Bottom|Left|Right|Horizontal|Vertical)?:\s*\d+/g,
  ),
  'font sizes': count(/\bfontSize:\s*\d+/g),
  radii: count(/\b\w*[rR]adius:\s*\d+/g),
};

const byLines = (a, b) => b.lines - a.lines;
console.log(
  `product files: ${fileLines.length}; over 400 lines: ${fileLines.filter((f) => f.lines > 400).length}`,
);
console.log(`\nlargest files:`);
for (const f of fileLines.sort(byLines).slice(0, top))
  console.log(`  ${String(f.lines).padStart(5)}  ${f.path}`);
console.log(`\nfunctions over 80 lines: ${functions.filter((f) => f.lines > 80).length}; longest:`);
for (const f of functions.sort(byLines).slice(0, top))
  console.log(`  ${String(f.lines).padStart(5)}  ${f.name}  (${f.path})`);
console.log(`\nstyle literals outside mobile/src/theme:`);
for (const [what, n] of Object.entries(literals)) console.log(`  ${String(n).padStart(5)}  ${what}`);
