/*
 * Creates a password account from the command line. `main` checks the arguments, opens the
 * configured database, lets `createPasswordAccount` do the work and turns its outcome into an exit
 * code for `process.exit`.
 */
import { AccountError, createPasswordAccount } from '../accounts';
import { ConfigError, loadConfig } from '../config';
import { openDatabase } from '../db/open';
import { Store } from '../db/store';

const USAGE = 'usage: user add <username> <password>';

/** Exit codes: 0 created, 1 failure, 2 usage, 3 the name is taken. */
async function main(args: string[]): Promise<number> {
  const [command, username, password, ...rest] = args;
  if (command !== 'add' || username === undefined || password === undefined || rest.length > 0) {
    process.stderr.write(`${USAGE}\n`);
    return 2;
  }
  const config = loadConfig(process.env);
  const db = await openDatabase(config);
  try {
    const user = await createPasswordAccount(new Store(db), username, password, Date.now());
    process.stdout.write(`created user ${username} (sk_uid ${user.id})\n`);
    return 0;
  } catch (error) {
    // Only an `AccountError` is an expected refusal; anything else closes the database on its way
    // to the handler below, which prints a stack unless it is a `ConfigError`.
    if (!(error instanceof AccountError)) throw error;
    process.stderr.write(`${error.message}\n`);
    return error.reason === 'exists' ? 3 : 1;
  } finally {
    await db.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(
      `${error instanceof ConfigError || !(error instanceof Error) ? String(error) : (error.stack ?? error.message)}\n`,
    );
    process.exit(1);
  },
);
