// Where each stored position of a category goes when its questions change
// order. A category keeps its questions at positions 0 to n - 1: the live ones
// first (0 to total - 1, what the app sees), then the retired ones (still
// there, past `total`, where no count reads). A layout names the questions by
// their identity in that order; the map between two layouts sends every old
// position to its question's new one.
//
// Stored progress may also sit past every question of the category (left by
// questions removed before identities existed): such positions belong to no
// question and are carried along past the end, so that they never land on a
// question and nothing is lost.

/** A category's questions by identity: the live ones in order, then the retired ones. */
export interface Layout {
  live: readonly string[];
  retired: readonly string[];
}

export interface PositionMap {
  /** The new position of each old position below `before` (the old number of questions, retired included). */
  readonly next: readonly number[];
  /** Questions in the old layout, retired included. */
  readonly before: number;
  /** Live questions in the new layout (the category's new `total`). */
  readonly total: number;
  /** Questions in the new layout, retired included. */
  readonly after: number;
}

export class LayoutError extends Error {}

/**
 * The map from `before` to `after`. Every question of `before` must be in
 * `after` (live or retired: a question is never dropped), and no identity
 * may appear twice; `after` may add questions, which take the positions no
 * old one goes to.
 */
export function positionMap(before: Layout, after: Layout): PositionMap {
  const place = new Map<string, number>();
  const put = (uid: string, at: number) => {
    if (place.has(uid)) throw new LayoutError(`question ${uid} appears twice`);
    place.set(uid, at);
  };
  after.live.forEach((uid, i) => put(uid, i));
  after.retired.forEach((uid, i) => put(uid, after.live.length + i));
  const old = [...before.live, ...before.retired];
  if (new Set(old).size !== old.length) throw new LayoutError('the old layout names a question twice');
  const next = old.map((uid) => {
    const at = place.get(uid);
    if (at === undefined) throw new LayoutError(`question ${uid} would be dropped`);
    return at;
  });
  return { next, before: old.length, total: after.live.length, after: place.size };
}

/** Where old position `pos` goes (positions past every old question keep their distance from the end). */
export function mapped(map: PositionMap, pos: number): number {
  return pos < map.before ? map.next[pos]! : pos - map.before + map.after;
}

/** True when nothing stored moves. */
export function isIdentity(map: PositionMap): boolean {
  return map.before === map.after && map.next.every((n, i) => n === i);
}

/** The old positions below `before` that change, with their new ones. */
export function movedPositions(map: PositionMap): [from: number, to: number][] {
  const out: [number, number][] = [];
  map.next.forEach((n, i) => {
    if (n !== i) out.push([i, n]);
  });
  return out;
}

/**
 * A string of one character per position (practice statuses, wrong marks)
 * rewritten for the new layout; missing characters are `blank`, and the
 * result ends at its last character that is not.
 */
export function mappedString(map: PositionMap, s: string, blank = '0'): string {
  const out: string[] = [];
  for (let i = 0; i < s.length; i++) {
    const ch = s[i]!;
    if (ch === blank) continue;
    const at = mapped(map, i);
    while (out.length < at) out.push(blank);
    out[at] = ch;
  }
  for (let i = 0; i < out.length; i++) out[i] ??= blank;
  return out.join('');
}

// ---- layouts built from layouts (for edits of one category) ----

/** `layout` with question `uid` inserted live at position `at` (0 to live count). */
export function withInserted(layout: Layout, uid: string, at: number): Layout {
  const live = [...layout.live];
  live.splice(Math.max(0, Math.min(at, live.length)), 0, uid);
  return { live, retired: layout.retired };
}

/** `layout` with live question `uid` retired (it goes to the end of the retired ones). */
export function withRetired(layout: Layout, uid: string): Layout {
  if (!layout.live.includes(uid)) return layout;
  return { live: layout.live.filter((u) => u !== uid), retired: [...layout.retired, uid] };
}

/** `layout` with retired question `uid` live again at position `at`. */
export function withRestored(layout: Layout, uid: string, at: number): Layout {
  if (!layout.retired.includes(uid)) return layout;
  return withInserted({ live: layout.live, retired: layout.retired.filter((u) => u !== uid) }, uid, at);
}

/** `layout` with live question `uid` moved to live position `at`. */
export function withMoved(layout: Layout, uid: string, at: number): Layout {
  if (!layout.live.includes(uid)) return layout;
  return withInserted({ live: layout.live.filter((u) => u !== uid), retired: layout.retired }, uid, at);
}
