/**
 * What a question of an A3/A4 or B1 group shows above its own stem: the
 * group's kind, and for A3/A4 the shared stem. A single question shows
 * nothing more. Read from the question's `TiXing` and `GongGan` (the keys
 * of grouped questions; absent for single ones).
 */
export interface GroupedRecord {
  readonly TiXing?: unknown;
  readonly GongGan?: unknown;
}

export interface GroupNote {
  /** "A3型题 · 共用题干", "B1型题 · 以下各题共用备选答案". */
  label: string;
  /** The shared stem; "" for B1 (the shared options are the question's options). */
  stem: string;
}

export function groupNote(record: object): GroupNote | null {
  const t: GroupedRecord = record;
  const type = typeof t.TiXing === 'string' ? t.TiXing : '';
  const stem = typeof t.GongGan === 'string' ? t.GongGan : '';
  if ((type === 'A3' || type === 'A4') && stem !== '') return { label: type + '型题 · 共用题干', stem };
  if (type === 'B1') return { label: 'B1型题 · 以下各题共用备选答案', stem: '' };
  return null;
}

/** The sitting's heading of a question: its section and its type ("专业科目 · A2型题"); "" for neither. */
export function sectionHeading(record: object): string {
  const t: GroupedRecord & { readonly Section?: unknown } = record;
  const parts = [typeof t.Section === 'string' ? t.Section : '', typeof t.TiXing === 'string' && t.TiXing !== '' ? t.TiXing + '型题' : ''];
  return parts.filter((p) => p !== '').join(' · ');
}
