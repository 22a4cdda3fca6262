// Helpers of the full-text index over message texts (FTS5 with the trigram tokenizer).

/** Folds "A" to "Z" only, exactly as SQLite's LOWER() does without ICU. */
function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 32));
}

export const FtsBridge = {
  // Contentless: the index keeps no copy of the texts, and its rowid is the search order key
  // (`SEARCH_KEY`), not the row's own rowid, so it can be walked newest first and stopped at a
  // limit. Rows are removed from it by that key.
  createTableSql(caseSensitive: boolean): string {
    return (
      "CREATE VIRTUAL TABLE IF NOT EXISTS messages_fts USING fts5(body, file_name, link_url, content='', contentless_delete=1, tokenize='trigram" +
      (caseSensitive ? ' case_sensitive 1' : '') +
      "')"
    );
  },

  /** Whether an index's CREATE statement is of the current form (older stores keyed it by rowid). */
  currentForm(createSql: string): boolean {
    return createSql.includes('contentless_delete=1');
  },

  /** Trigrams need at least three characters (Unicode code points). */
  eligible(text: string): boolean {
    let n = 0;
    for (const _ of text) if (++n >= 3) return true;
    return false;
  },

  _asciiLower: asciiLower,

  /** One FTS5 string, which the trigram tokenizer matches as a substring; null when too short. */
  matchQuery(text: string): string | null {
    if (!FtsBridge.eligible(text)) return null;
    return `"${asciiLower(text).replace(/"/g, '""')}"`;
  },
} as const;
