import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, it } from 'node:test';

const root = path.resolve(__dirname, '../..');
const fixture = (name: string) => path.join(root, 'server/lint-fixtures', name);

/** The layer messages the lint reports for `file`, by line. */
function layerErrors(file: string): { line: number; rule: string | null; message: string }[] {
  // The repository's own lint, run as the command line runs it; the fixtures are left out of the
  // normal run and linted here on purpose.
  const run = spawnSync(
    process.execPath,
    [path.join(root, 'node_modules/eslint/bin/eslint.js'), '--no-ignore', '--format', 'json', file],
    { cwd: root, encoding: 'utf8' },
  );
  const [result] = JSON.parse(run.stdout) as {
    messages: { ruleId: string | null; line: number; message: string }[];
  }[];
  return (result?.messages ?? []).map(({ ruleId, line, message }) => ({ line, rule: ruleId, message }));
}

describe('server layers', { timeout: 120_000 }, () => {
  it('refuse a feature an import of routes/ and statements outside the query layer', () => {
    const errors = layerErrors(fixture('custody/layer_violation.ts'));
    assert.deepEqual(
      errors.map(({ line, rule }) => ({ line, rule })),
      [
        { line: 3, rule: '@typescript-eslint/no-restricted-imports' },
        { line: 5, rule: 'no-restricted-syntax' },
        { line: 9, rule: 'no-restricted-syntax' },
      ],
    );
    assert.match(errors[0]!.message, /Only routes and the app import routes\//);
    assert.match(errors[1]!.message, /SQL belongs in the query layer/);
  });

  it('let a query module hold its statements', () => {
    assert.deepEqual(layerErrors(fixture('custody/queries.ts')), []);
  });
});
