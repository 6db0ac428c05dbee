// The floors of the tree are kept by the lint configuration itself: each import below is linted as if it stood
// in a real file of the tree, through the project's own ESLint setup (in a process of its own: the setup is an
// ES module, which Jest's module system cannot load).
import { execFileSync } from 'node:child_process';
import path from 'node:path';

const ROOT = path.join(__dirname, '..');

const RULE = 'import/no-restricted-paths';
const UNDECLARED = 'import/no-extraneous-dependencies';

const cases: [file: string, specifier: string, refused: boolean][] = [
  // the adapters never reach up into the apps
  ['platform/theme.ts', '../apps/controller/src/main', true],
  // product code never depends on the test, journey, bench or script machinery
  ['apps/controller/src/main.tsx', '../../../test-support/async', true],
  ['apps/controller/src/main.tsx', '../../../e2e/support', true],
  ['apps/controller/src/main.tsx', '../../../scripts/steps.mjs', true],
  ['apps/local-backend/src/app.ts', '../../../test-support/async', true],
  ['platform/theme.ts', '../test-support/async', true],
  // the app speaks to the local backend over HTTP only
  ['apps/controller/src/main.tsx', '../../local-backend/src/replies', true],
  // what the floors allow
  ['apps/controller/src/main.tsx', '../../../platform/theme', false],
  ['apps/controller/src/main.test.tsx', '../../../test-support/async', false],
  ['e2e/support.ts', '../apps/local-backend/src/replies', false],
];

// The app draws its own components: the UI library is only the bench anchor's, and the tests', which compare
// the app's theme with it.
const libraryCases: [file: string, specifier: string, refused: boolean][] = [
  ['apps/controller/src/main.tsx', 'react-native-paper', true],
  ['apps/controller/src/shell/ui/Text.tsx', 'react-native-paper/lib/module/components/Typography/Text', true],
  ['platform/theme.ts', 'react-native-paper', true],
  ['platform/theme.test.ts', 'react-native-paper', false],
  ['bench/anchors/expo-paper/App.tsx', 'react-native-paper', false],
];

const LINT = `
import { ESLint } from 'eslint';
const eslint = new ESLint({ cwd: process.cwd() });
const [rule, cases] = JSON.parse(process.argv[1]);
const found = [];
for (const [file, specifier] of cases) {
  const [result] = await eslint.lintText("import '" + specifier + "';\\nexport {};\\n", { filePath: file });
  found.push(result.messages.filter((m) => m.ruleId === rule).length > 0);
}
process.stdout.write(JSON.stringify(found));
`;

function refusedBy(rule: string, table: typeof cases): boolean[] {
  const output = execFileSync(
    process.execPath,
    ['--input-type=module', '-e', LINT, JSON.stringify([rule, table])],
    {
      cwd: ROOT,
      encoding: 'utf8',
    },
  );
  return JSON.parse(output) as boolean[];
}

test('imports across a floor of the tree fail the lint, and only those', () => {
  const refused = refusedBy(RULE, cases);
  expect(cases.map(([file, specifier], index) => [file, specifier, refused[index]])).toEqual(cases);
});

test('the UI library may not be imported by the app or its platform modules', () => {
  const refused = refusedBy(UNDECLARED, libraryCases);
  expect(libraryCases.map(([file, specifier], index) => [file, specifier, refused[index]])).toEqual(
    libraryCases,
  );
});
