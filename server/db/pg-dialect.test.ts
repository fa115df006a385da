/*
 * Pins the translation of SQLite statements to PostgreSQL by their exact text. Each row gives a
 * test name, the SQLite statement and the expected result, and one body runs them all.
 */
import { describe, expect, it } from 'vitest';
import { toPostgres } from './pg-dialect';

describe('statements in PostgreSQL words', () => {
  // In the table row the definition ends at the `)` followed by `;`, so the one closing `PRIMARY
  // KEY (a` stays inside the columns. The index after it passes through untouched.
  it.each([
    ['placeholders are numbered', 'SELECT a FROM t WHERE b = ? AND c <> ?', 'SELECT a FROM t WHERE b = $1 AND c <> $2'],
    ['a question mark in quoted text stays', "SELECT '?' AS q FROM t WHERE b = ?", "SELECT '?' AS q FROM t WHERE b = $1"],
    ['an ignored duplicate', 'INSERT OR IGNORE INTO t (a) VALUES (?)', 'INSERT INTO t (a) VALUES ($1) ON CONFLICT DO NOTHING'],
    ['a JSON list as rows', 'DELETE FROM p WHERE o = ? AND k NOT IN (SELECT value FROM json_each(?))', 'DELETE FROM p WHERE o = $1 AND k NOT IN (SELECT value FROM json_array_elements_text($2::json))'],
    ['camel-case answers keep their case', 'SELECT user_id AS userId, seq AS seq FROM j', 'SELECT user_id AS "userId", seq AS seq FROM j'],
    ['a table counts its rows and keeps 64-bit numbers', 'CREATE TABLE IF NOT EXISTS t (a TEXT, n INTEGER NOT NULL, x REAL, PRIMARY KEY (a));\nCREATE INDEX IF NOT EXISTS i ON t (n);',
      'CREATE TABLE IF NOT EXISTS t (rowid BIGSERIAL, a TEXT, n BIGINT NOT NULL, x DOUBLE PRECISION, PRIMARY KEY (a));\nCREATE INDEX IF NOT EXISTS i ON t (n);'],
    ['a statement that needs nothing', 'UPDATE t SET a = excluded.a', 'UPDATE t SET a = excluded.a'],
  ])('%s', (_name, sqlite, postgres) => {
    // `toBe` compares whole strings, so a changed space or quote fails too.
    expect(toPostgres(sqlite)).toBe(postgres);
  });
});
