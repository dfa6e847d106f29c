export type Dialect = 'sqlite' | 'postgres';

/** Values a statement binds; yes/no columns are stored as 0 and 1 in both dialects. */
export type SqlValue = string | number | null;

/**
 * The one statement interface both dialects implement. Statements use `?` placeholders and the SQL
 * both dialects share; the PostgreSQL driver numbers them.
 */
export interface Sql {
  readonly dialect: Dialect;
  all<Row>(text: string, params?: readonly SqlValue[]): Promise<Row[]>;
  get<Row>(text: string, params?: readonly SqlValue[]): Promise<Row | undefined>;
  /** Runs a statement that returns no rows; answers the number of rows it changed. */
  run(text: string, params?: readonly SqlValue[]): Promise<number>;
}

export interface Database extends Sql {
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
