// server/README.md documents every endpoint in one table; this keeps the
// table true to the wire contract: the same paths, public or not, the same
// request keys, and only answer keys the endpoint has (all of its own).
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { endpointsByPath, type AnswerValue } from 'morlan-contract';

/**
 * Resolved from this module's own location, so the test works from any working directory.
 */
const README = join(dirname(fileURLToPath(import.meta.url)), '..', 'README.md');
/**
 * Compared with whole lines, so a renamed column or a trailing space in the README means the table
 * is not found.
 */
const HEADER = '| Path | Body keys | Answer keys |';

interface Row {
  paths: string[];
  isPublic: boolean;
  body: Set<string>;
  answer: Set<string>;
  noAnswer: boolean;
}

/**
 * Takes only backquoted plain identifiers; other words in the cell, and backquoted text with a
 * slash or other punctuation, are left out.
 */
const names = (cell: string) => new Set([...cell.matchAll(/`([A-Za-z]\w*)`/g)].map((m) => m[1]!));

/** The table's rows; "`/v1/a/b`, `c`" names /v1/a/b and /v1/a/c. */
function tableRows(readme: string): Row[] {
  const lines = readme.split('\n');
  const start = lines.indexOf(HEADER);
  assert.ok(start >= 0, 'server/README.md has the endpoint table');
  const rows: Row[] = [];
  // Starts two lines down, past the header and the separator row, and stops at the first line that
  // is not a table row.
  for (const line of lines.slice(start + 2)) {
    if (!line.startsWith('|')) break;
    // The leading bar makes an empty first piece, so the three cells are pieces 1 to 3. A bar
    // inside a cell would shift them.
    const [path, body, answer] = line
      .split('|')
      .slice(1, 4)
      .map((c) => c.trim());
    const tokens = [...path!.matchAll(/`([^`]+)`/g)].map((m) => m[1]!);
    // A query string shown after the path is not part of the contract's key.
    const first = tokens[0]!.split('?')[0]!;
    const paths = [first, ...tokens.slice(1).map((t) => first.slice(0, first.lastIndexOf('/') + 1) + t)];
    rows.push({
      paths,
      isPublic: path!.includes('(public)'),
      body: names(body!),
      answer: names(answer!),
      noAnswer: answer!.startsWith('–'),
    });
  }
  return rows;
}

/**
 * Collects key names at every depth into one set. Strings are leaves, and an object whose only key
 * is `list` stands for an array: its element is walked but `list` itself is not recorded. So `{ A:
 * { list: { B: '' } } }` gives A and B.
 */
function keysOf(v: AnswerValue, into = new Set<string>()): Set<string> {
  if (typeof v === 'string') return into;
  if ('list' in v && Object.keys(v).length === 1) return keysOf(v.list as AnswerValue, into);
  for (const [k, x] of Object.entries(v as Record<string, AnswerValue>)) {
    into.add(k);
    keysOf(x, into);
  }
  return into;
}

test("server/README.md's endpoint table matches the contract", () => {
  const contract = endpointsByPath();
  const rows = tableRows(readFileSync(README, 'utf8'));
  const documented = rows.flatMap((r) => r.paths);
  // Checking this first lets the loop below look up every documented path without a missing entry.
  const undeclared = documented.filter((p) => !contract.has(p));
  assert.deepEqual(undeclared, [], 'documented in server/README.md but not declared in contract/src/endpoints.ts (steps at its top)');
  const undocumented = [...contract.keys()].filter((p) => !documented.includes(p));
  assert.deepEqual(undocumented, [], 'declared in the contract but missing from the endpoint table of server/README.md');
  assert.equal(new Set(documented).size, documented.length, 'each path documented once');
  for (const row of rows) {
    for (const path of row.paths) {
      const e = contract.get(path)!;
      assert.equal(row.isPublic, e.public, `${path}: (public)`);
      assert.deepEqual([...row.body].sort(), Object.keys(e.body).sort(), `${path}: body keys`);
      // Only top-level keys must be documented. Nested ones may be named as well, which is why the
      // check after this loop uses `keysOf`.
      const own = Object.keys(e.answer);
      assert.equal(row.noAnswer, own.length === 0, `${path}: "–" exactly when it answers no keys of its own`);
      for (const k of own) assert.ok(row.answer.has(k), `${path}: answer key ${k} documented`);
    }
    // A row of several paths may name a key of one of them ("notes +`Content`").
    const known = new Set(row.paths.flatMap((p) => [...keysOf(contract.get(p)!.answer)]));
    for (const k of row.answer) assert.ok(known.has(k), `${row.paths.join(', ')}: ${k} is not a key of their answers`);
  }
});
