// The encrypted database in-process for Node: the wa-sqlite encryption build over an in-memory
// base VFS. Files live as long as the driver; `exportFile` shows their encrypted bytes.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite.mjs';
import * as SQLite from '@journeyapps/wa-sqlite';
import { MemoryVFS } from '@journeyapps/wa-sqlite/src/examples/MemoryVFS.js';
import type { SqlDatabasePort } from '../ports';
import { SqlCipherEngine, registerCipherVfs, type BaseVfs, type McModule } from '../web/sqlite-engine';

let wasmBinary: Promise<Uint8Array> | null = null;
function loadWasm(): Promise<Uint8Array> {
  // Emscripten fetches the .wasm itself in a browser; under Node it must be handed over.
  wasmBinary ??= readFile(createRequire(import.meta.url).resolve('@journeyapps/wa-sqlite/dist/mc-wa-sqlite.wasm')).then(
    (b) => new Uint8Array(b),
  );
  return wasmBinary;
}

let instances = 0;

/** A fresh database layer with its own engine and its own in-memory files. */
export async function createNodeSqlDatabase(): Promise<SqlDatabasePort> {
  const module = (await SQLiteESMFactory({ wasmBinary: await loadWasm() })) as McModule;
  const sqlite3 = SQLite.Factory(module);
  const MemoryVfsClass = MemoryVFS as unknown as { create(name: string, module: unknown): Promise<BaseVfs> };
  const base = await MemoryVfsClass.create(`mem${++instances}`, module);
  return new SqlCipherEngine(sqlite3, base, registerCipherVfs(sqlite3, module, base));
}
