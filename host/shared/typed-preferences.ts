import { PreferenceTypeError, type PreferenceKind, type PreferenceStore } from '../ports';

/** One stored preference: its kind travels with it so a wrong-type read can be detected. */
export interface PreferenceEntry {
  readonly kind: PreferenceKind;
  readonly value: string | number | boolean | readonly string[];
}

/** Where the entries are persisted; the in-memory copy is the source of reads. */
export interface PreferenceBackend {
  put(key: string, entry: PreferenceEntry): Promise<void>;
  remove(key: string): Promise<void>;
}

export function isPreferenceEntry(value: unknown): value is PreferenceEntry {
  if (typeof value !== 'object' || value === null) return false;
  const { kind, value: v } = value as { kind?: unknown; value?: unknown };
  switch (kind) {
    case 'string':
      return typeof v === 'string';
    case 'int':
      return typeof v === 'number' && Number.isSafeInteger(v);
    case 'double':
      return typeof v === 'number' && Number.isFinite(v);
    case 'bool':
      return typeof v === 'boolean';
    case 'stringList':
      return Array.isArray(v) && v.every((x) => typeof x === 'string');
    default:
      return false;
  }
}

/**
 * The preference store over any backend: reads come from memory, writes update memory
 * at once (so a read right after a write sees it) and complete when the backend has them.
 */
export class TypedPreferences implements PreferenceStore {
  private readonly entries: Map<string, PreferenceEntry>;
  private readonly listeners = new Set<(key: string) => void>();

  constructor(
    initial: Iterable<[string, PreferenceEntry]>,
    private readonly backend: PreferenceBackend,
  ) {
    this.entries = new Map(initial);
  }

  private read(key: string, kind: PreferenceKind): unknown {
    const entry = this.entries.get(key);
    if (entry === undefined) return null;
    if (entry.kind !== kind) {
      // An int is readable as a double, as a whole number is a number.
      if (kind === 'double' && entry.kind === 'int') return entry.value;
      throw new PreferenceTypeError(key, kind, entry.kind);
    }
    return entry.value;
  }

  getString(key: string): string | null {
    return this.read(key, 'string') as string | null;
  }
  getInt(key: string): number | null {
    return this.read(key, 'int') as number | null;
  }
  getDouble(key: string): number | null {
    return this.read(key, 'double') as number | null;
  }
  getBool(key: string): boolean | null {
    return this.read(key, 'bool') as boolean | null;
  }
  getStringList(key: string): string[] | null {
    const v = this.read(key, 'stringList') as readonly string[] | null;
    return v === null ? null : [...v];
  }
  containsKey(key: string): boolean {
    return this.entries.has(key);
  }
  keys(): string[] {
    return [...this.entries.keys()];
  }

  private write(key: string, entry: PreferenceEntry): Promise<void> {
    if (!isPreferenceEntry(entry)) {
      return Promise.reject(new TypeError(`not a valid ${(entry as PreferenceEntry).kind} for preference "${key}"`));
    }
    this.entries.set(key, entry);
    this.emit(key);
    return this.backend.put(key, entry);
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, { kind: 'string', value });
  }
  setInt(key: string, value: number): Promise<void> {
    return this.write(key, { kind: 'int', value });
  }
  setDouble(key: string, value: number): Promise<void> {
    return this.write(key, { kind: 'double', value });
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, { kind: 'bool', value });
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.write(key, { kind: 'stringList', value: [...value] });
  }
  remove(key: string): Promise<void> {
    this.entries.delete(key);
    this.emit(key);
    return this.backend.remove(key);
  }

  onChange(listener: (key: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Applies a change made by another context (the browser's other tabs or workers). */
  applyExternal(key: string, entry: PreferenceEntry | null): void {
    if (entry === null) this.entries.delete(key);
    else this.entries.set(key, entry);
    this.emit(key);
  }

  private emit(key: string): void {
    for (const l of [...this.listeners]) {
      try {
        l(key);
      } catch {
        // A listener's failure must not stop the others or the write.
      }
    }
  }
}
