// Messages between the page's database client and the database worker.
import type { SqlErrorKind, SqlOpenOptions, SqlStatement, SqlValue } from '../ports';

export type DbRequest =
  | { readonly id: number; readonly op: 'open'; readonly path: string; readonly options: SqlOpenOptions }
  | {
      readonly id: number;
      readonly op: 'run' | 'query';
      readonly conn: number;
      readonly sql: string;
      readonly params?: readonly SqlValue[];
    }
  | { readonly id: number; readonly op: 'batch'; readonly conn: number; readonly statements: readonly SqlStatement[] }
  | { readonly id: number; readonly op: 'deleteFile' | 'close' | 'exportFile'; readonly path: string };

/**
 * The first message of the page: the port its requests come on from then on, and on which each
 * of them is answered.
 */
export interface DbChannel {
  readonly channel: MessagePort;
}

export interface DbFailure {
  readonly message: string;
  readonly kind: SqlErrorKind;
  readonly resultCode: number;
}

export type DbResponse =
  | { readonly id: number; readonly ok: true; readonly result: unknown }
  | { readonly id: number; readonly ok: false; readonly error: DbFailure };
