// A feature that reaches up into the HTTP layer and writes its own statements; the lint test expects
// the import and both statements refused.
import type { Context } from '../../src/routes/context';

export const ownerCount = (ctx: Context) => ctx.store.db.get('SELECT COUNT(*) AS n FROM users');

export const forget = (ctx: Context, id: string) =>
  ctx.store.db.run(
    `DELETE FROM outbox
    WHERE user_id = ?`,
    [id],
  );

// Words that only look like statements stay allowed.
export const label = 'Select a keeper, then update the list';
