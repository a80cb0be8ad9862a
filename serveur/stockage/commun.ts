// What the tables of the school's file share: rows as SQLite gives them, JSON columns, and statements
// prepared once with parameters, so that no outside text ever becomes SQL.
import type { DatabaseSync, StatementSync } from 'node:sqlite';

export type Ligne = Record<string, unknown>;

export function json(texte: unknown): unknown {
  return texte === null || texte === undefined ? undefined : JSON.parse(String(texte));
}

export function preparer<N extends string>(
  db: DatabaseSync,
  requetes: Record<N, string>,
): Record<N, StatementSync> {
  return Object.fromEntries(
    Object.entries(requetes).map(([nom, sql]) => [nom, db.prepare(sql as string)]),
  ) as Record<N, StatementSync>;
}
