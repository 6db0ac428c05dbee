import { transformSync } from '@babel/core';
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import ts from 'typescript';

const ROOT = path.join(__dirname, '..');
const LIBRARY = 'react-native-paper';
const load = createRequire(__filename);
const table = load('./ui_library_modules.js') as {
  name: string;
  mappings: Record<string, { path: string; name: string }>;
};

/**
 * What in `source` would reach the UI library's index, which carries every component it has: value imports of
 * names the table does not map, whole-library imports, re-exports and requires by the library's name.
 */
function indexUses(source: string, fileName = 'source.tsx'): string[] {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const isLibrary = (node: ts.Node | undefined) =>
    node !== undefined && ts.isStringLiteral(node) && node.text === LIBRARY;
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) && isLibrary(node.moduleSpecifier)) {
      const clause = node.importClause;
      if (clause && !clause.isTypeOnly) {
        if (clause.name) found.push('default import');
        const bindings = clause.namedBindings;
        if (bindings && ts.isNamespaceImport(bindings)) found.push('namespace import');
        if (bindings && ts.isNamedImports(bindings)) {
          for (const element of bindings.elements) {
            const name = (element.propertyName ?? element.name).text;
            if (!element.isTypeOnly && !Object.hasOwn(table.mappings, name)) found.push(name);
          }
        }
      }
      if (!clause) found.push('import for effect');
    } else if (ts.isExportDeclaration(node) && isLibrary(node.moduleSpecifier) && !node.isTypeOnly) {
      found.push('re-export');
    } else if (ts.isCallExpression(node) && isLibrary(node.arguments[0])) {
      found.push(`${node.expression.getText(file)}()`);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (['node_modules', 'dist', '.expo', 'android', 'ios'].includes(entry.name)) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) sourceFiles(full, out);
    else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

describe('imports from the UI library', () => {
  it.each([
    ["import { Button, useTheme } from 'react-native-paper';", []],
    ["import { Button as B } from 'react-native-paper';", []],
    ["import type { MD3Theme } from 'react-native-paper';", []],
    ["import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';", []],
    ["import { type NotMapped } from 'react-native-paper';", []],
    ["import { Button, NotMapped } from 'react-native-paper';", ['NotMapped']],
    ["import Paper from 'react-native-paper';", ['default import']],
    ["import * as Paper from 'react-native-paper';", ['namespace import']],
    ["import 'react-native-paper';", ['import for effect']],
    ["export { Button } from 'react-native-paper';", ['re-export']],
    ["const paper = require('react-native-paper');", ['require()']],
    ["jest.mock('react-native-paper', () => ({}));", ['jest.mock()']],
    ["import { Button } from 'react-native-paper/lib/module/components/Button/Button';", []],
  ])('%s → %j', (source, expected) => {
    expect(indexUses(source)).toEqual(expected);
  });

  it('never go through the index anywhere in the app, its platform modules, the tests or the bench anchor', () => {
    const files = [
      ...sourceFiles(path.join(ROOT, 'apps', 'controller')),
      ...sourceFiles(path.join(ROOT, 'platform')),
      ...sourceFiles(path.join(ROOT, 'test-support')),
      ...sourceFiles(path.join(ROOT, 'bench', 'anchors', 'expo-paper')),
    ];
    expect(files.length).toBeGreaterThan(50);
    const offending = files
      .map((file) => [path.relative(ROOT, file), indexUses(readFileSync(file, 'utf8'), file)] as const)
      .filter(([, uses]) => uses.length > 0);
    expect(offending).toEqual([]);
  });

  it('are taken from modules that exist, as the build rewrites them', () => {
    const output = transformSync(
      "import { Button, MD3DarkTheme, PaperProvider, type MD3Theme } from 'react-native-paper';\n" +
        'export const used: [unknown, MD3Theme, unknown] = [Button, MD3DarkTheme, PaperProvider];\n',
      {
        filename: path.join(ROOT, 'platform', 'example.tsx'),
        configFile: path.join(ROOT, 'babel.config.js'),
      },
    )!.code!;
    const required = [...output.matchAll(/require\("([^"]+)"\)/g)].map((match) => match[1]!);
    const fromLibrary = required.filter((name) => name.startsWith(LIBRARY));
    expect(fromLibrary).toEqual(
      expect.arrayContaining([
        `${LIBRARY}/lib/module/components/Button/Button`,
        `${LIBRARY}/lib/module/styles/themes/v3/DarkTheme`,
        `${LIBRARY}/lib/module/core/PaperProvider`,
      ]),
    );
    expect(fromLibrary).not.toContain(LIBRARY);
    expect(fromLibrary.filter((name) => name.endsWith('/index.js'))).toEqual([]);
    for (const name of fromLibrary) expect(() => load.resolve(name)).not.toThrow();
  });
});
