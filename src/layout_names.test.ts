import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import * as layout from './common/vault_layout';

// The vault's file, folder and lock names, and its working-file suffixes, are spelled in the layout
// module alone. The adapters under platform/ import nothing of the app but the ports, so they are
// not held to it; everything else in src/ that is not a test is.

const LAYOUT_MODULE = 'src/common/vault_layout.ts';

const strings = Object.entries(layout as Record<string, unknown>).filter((entry): entry is [string, string] => typeof entry[1] === 'string');
const kindOf = (name: string) =>
  /_LOCK$|_LOCK_PREFIX$/.test(name) ? 'lock' : /_SUFFIX$/.test(name) ? 'suffix' : /_FILE$|_DIR$|_FOLDER$|^VAULT_ROOT_NAME$/.test(name) ? 'name' : null;
const valuesOf = (kind: string) => new Set(strings.filter(([name]) => kindOf(name) === kind).map(([, value]) => value));
const NAMES = valuesOf('name');
/** A thumbnail's suffix is an ordinary image extension as well, which a type table may spell. */
const SUFFIXES = new Set([...valuesOf('suffix')].filter((suffix) => suffix !== layout.THUMBNAIL_SUFFIX));
/** Lock names that are no ordinary word, refused wherever they stand; the others in a lock's place. */
const LOCK_NAMES = [...valuesOf('lock')].filter((name) => /[_:]/.test(name));

/** Calls that take a lock's name, and which argument it is. */
const LOCK_ARGUMENT: Record<string, number> = { exclusive: 0, holdLock: 1, SharedLockHold: 1 };

function calleeName(node: ts.CallExpression | ts.NewExpression): string | undefined {
  const callee = node.expression;
  if (ts.isIdentifier(callee)) return callee.text;
  if (ts.isPropertyAccessExpression(callee)) return callee.name.text;
  return undefined;
}

/** A string written out, or a template that starts with written text; one built of names alone passes. */
const isSpelled = (node: ts.Node | undefined): boolean =>
  node !== undefined && (ts.isStringLiteralLike(node) || (ts.isTemplateExpression(node) && node.head.text !== ''));

/** Each place in `source` that spells a layout name itself, as "line: text". */
export function spelledLayoutNames(fileName: string, source: string): string[] {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true, fileName.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const found: string[] = [];
  const report = (node: ts.Node, why: string) => found.push(`${file.getLineAndCharacterOfPosition(node.getStart()).line + 1}: ${node.getText()} (${why})`);
  const judgeText = (node: ts.Node, text: string) => {
    const bare = text.endsWith('/') ? text.slice(0, -1) : text;
    if (NAMES.has(bare)) report(node, 'a file or folder name of the vault');
    else if (SUFFIXES.has(text)) report(node, 'a working-file suffix');
    else if (LOCK_NAMES.includes(text)) report(node, 'a lock name');
  };
  const visit = (node: ts.Node) => {
    if (ts.isStringLiteralLike(node)) judgeText(node, node.text);
    if (ts.isTemplateExpression(node)) {
      judgeText(node.head, node.head.text);
      for (const span of node.templateSpans) judgeText(span.literal, span.literal.text);
    }
    if (ts.isCallExpression(node) || ts.isNewExpression(node)) {
      const at = LOCK_ARGUMENT[calleeName(node) ?? ''];
      const argument = at === undefined ? undefined : node.arguments?.[at];
      if (argument && isSpelled(argument)) report(argument, 'a lock taken by a name of its own');
    }
    if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && /_LOCK$/.test(node.name.text) && isSpelled(node.initializer)) {
      report(node, 'a lock name declared outside the layout');
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

async function productFiles(): Promise<string[]> {
  const all = await fsp.readdir('src', { recursive: true });
  return all
    .map((path) => nodePath.join('src', path).split(nodePath.sep).join('/'))
    .filter((path) => /\.tsx?$/.test(path) && !/\.test\.tsx?$/.test(path) && !path.startsWith('src/platform/') && path !== LAYOUT_MODULE);
}

describe('the layout names', () => {
  it('every string the layout exports is a name, a suffix or a lock name, so the check knows them all', () => {
    expect(strings.filter(([name]) => kindOf(name) === null).map(([name]) => name)).toEqual([]);
    expect(NAMES.size).toBeGreaterThan(15);
    expect([...NAMES]).toContain(layout.FILES_DIR);
    expect([...SUFFIXES]).toContain(layout.PLACING_SUFFIX);
    expect(LOCK_NAMES).toContain(layout.BACKUP_EXPORT_LOCK);
  });

  it('are spelled nowhere in the product code but the layout module', async () => {
    const files = await productFiles();
    expect(files.length).toBeGreaterThan(100);
    const found: string[] = [];
    for (const path of files) {
      for (const place of spelledLayoutNames(path, await fsp.readFile(path, 'utf8'))) found.push(`${path}:${place}`);
    }
    expect(found).toEqual([]);
  });

  const refused: [string, string][] = [
    ['a folder name', "export const dir = (root: string) => root + '/' + 'vault_files';"],
    ['a folder as a path prefix', "export const isStored = (name: string) => name.startsWith('vault_files/');"],
    ['a file name in a template', 'export const config = (root: string) => `${root}/${"vault_config.json"}`;'],
    ['a suffix after a path', 'export const tmp = (path: string) => `${path}.tmp`;'],
    ['a suffix alone', "export const PLACING = '.restore.tmp';"],
    ['a lock taken by its own name', "export const run = (locks: L) => locks.exclusive('index', async () => 1);"],
    ['a held lock named in a template', 'export const hold = (locks: L, kind: string) => holdLock(locks, `test_${kind}`);'],
    ['a lock name declared', "const INDEX_LOCK = 'index';\nexport { INDEX_LOCK };"],
    ['a distinctive lock name anywhere', "export const names = ['backup_export'];"],
  ];
  it.each(refused)('are refused in transfer/: %s', (_what, source) => {
    expect(spelledLayoutNames('src/transfer/probe.ts', source)).toHaveLength(1);
  });

  const accepted: [string, string][] = [
    ['a name taken from the layout', "import { FILES_DIR } from '../common/vault_layout';\nexport const dir = (root: string) => root + '/' + FILES_DIR;"],
    ['a user text that mentions a file', "export const note = '发现 vault_index.json';"],
    ['a change notice whose topic reads like a lock', "export const tell = (notices: N) => notices.post('index');"],
    ['a lock reason', "export const reason = 'restore';"],
  ];
  it.each(accepted)('are not confused with: %s', (_what, source) => {
    expect(spelledLayoutNames('src/transfer/probe.ts', source)).toEqual([]);
  });
});
