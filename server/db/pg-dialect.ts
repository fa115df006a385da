// The server's statements are written once, in SQLite's words; this turns one into
// PostgreSQL's. Only the forms the server uses are covered, and the unit test lists them.

/** `?` placeholders outside quoted text become `$1`, `$2`, … */
function numberPlaceholders(sql: string): string {
  let n = 0;
  let out = '';
  let quote: string | null = null;
  for (const ch of sql) {
    if (quote) {
      if (ch === quote) quote = null;
    } else if (ch === "'" || ch === '"') quote = ch;
    else if (ch === '?') {
      out += `$${++n}`;
      continue;
    }
    out += ch;
  }
  return out;
}

/**
 * A table gets a `rowid` that counts its rows in the order they came, as SQLite's does
 * (contact lists are ordered by it); whole numbers are 64-bit (times are epoch milliseconds).
 */
function tableDefinition(sql: string): string {
  return sql.replace(/CREATE TABLE IF NOT EXISTS (\w+) \(([\s\S]*?)\)\s*(;|$)/g, (_all, name: string, body: string, end: string) => {
    const columns = body.replace(/\bINTEGER\b/g, 'BIGINT').replace(/\bREAL\b/g, 'DOUBLE PRECISION');
    return `CREATE TABLE IF NOT EXISTS ${name} (rowid BIGSERIAL, ${columns})${end}`;
  });
}

export function toPostgres(sql: string): string {
  let s = tableDefinition(sql);
  if (/^\s*INSERT OR IGNORE INTO/i.test(s)) s = `${s.replace(/INSERT OR IGNORE INTO/i, 'INSERT INTO')} ON CONFLICT DO NOTHING`;
  s = s.replace(/json_each\(\?\)/g, 'json_array_elements_text(?::json)');
  // PostgreSQL folds unquoted names to lower case; the answers keep their camel-case members.
  s = s.replace(/\bAS ([a-z]\w*[A-Z]\w*)\b/g, 'AS "$1"');
  return numberPlaceholders(s);
}
