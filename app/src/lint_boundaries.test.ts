/**
 * @jest-environment node
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(__dirname, '../..');
const fixture = (name: string) => path.join(root, 'app/lint-fixtures', name);

/** The boundary messages the lint reports for `file`, by line. */
function boundaryErrors(file: string): { line: number; message: string }[] {
  // The repository's own lint, run as the command line runs it (its configuration is an ES
  // module); the fixtures are left out of the normal run and linted here on purpose.
  const run = spawnSync(
    process.execPath,
    [path.join(root, 'node_modules/eslint/bin/eslint.js'), '--no-ignore', '--format', 'json', file],
    { cwd: root, encoding: 'utf8' },
  );
  const [result] = JSON.parse(run.stdout) as {
    messages: { ruleId: string | null; line: number; message: string }[];
  }[];
  return (result?.messages ?? [])
    .filter((message) => message.ruleId === '@typescript-eslint/no-restricted-imports')
    .map(({ line, message }) => ({ line, message }));
}

describe('import boundaries', () => {
  it('refuse a screen the network client, expo modules, platform values and the contract helpers', () => {
    const errors = boundaryErrors(fixture('pages/boundary_violation.tsx'));
    expect(errors.map((error) => error.line)).toEqual([2, 3, 4, 6]);
    expect(errors.map((error) => error.message)).toEqual([
      expect.stringContaining('Requests are made by a service.'),
      expect.stringContaining('Platform facilities come from the container'),
      expect.stringContaining('Paths and bodies are built by a service.'),
      expect.stringContaining('Platform ports come from the container'),
    ]);
  }, 60_000);

  it("refuse a screen the failure's text form, which the failure reader gives", () => {
    const errors = boundaryErrors(fixture('pages/failure_text_violation.ts'));
    expect(errors).toEqual([{ line: 2, message: expect.stringContaining('describeFailure') as string }]);
  }, 60_000);

  it('refuse the kit any import from services', () => {
    const errors = boundaryErrors(fixture('ui/kit_violation.ts'));
    expect(errors.map((error) => error.line)).toEqual([2]);
    expect(errors[0]?.message).toContain('The kit imports nothing from services.');
  }, 60_000);
});
