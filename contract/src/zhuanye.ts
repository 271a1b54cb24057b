// The 47 examination specialties, in the order the app's grid shows them.
// The id of a specialty is its place in this list, from 1.

// prettier-ignore
export const SPECIALTY_NAMES = [
  '内科', '儿科', '急诊科', '皮肤科', '精神科', '神经内科', '全科', '康复医学科',
  '外科', '神经外科', '胸外科', '泌尿外科', '整形外科', '骨科', '儿外科', '妇产科',
  '眼科', '耳鼻喉科', '麻醉科', '临床病理科', '检验医学科', '放射科', '超声医学科', '核医学科',
  '放射肿瘤科', '医学遗传科', '预防医学科', '口腔全科', '口腔内科', '口腔颌面外科', '口腔修复科', '口腔正畸科',
  '口腔病理科', '口腔颌面影像科', '中医内科', '中医外科', '中医妇产科', '中医儿科', '中医针灸科', '中医眼科',
  '中医耳鼻喉科', '中医推拿科', '中医皮肤科', '中医肛肠科', '中医骨伤科', '中医全科', '中医口腔科',
] as const;

export type KeMuId = 1 | 2;

export interface Specialty {
  id: number;
  name: string;
  keMuId: KeMuId;
}

/** The range of specialty ids. */
export const SPECIALTY_IDS = { min: 1, max: SPECIALTY_NAMES.length } as const;

/** Examination group of a specialty id: 1 for the clinical and dental ones (1-34), 2 for the rest. */
export function keMuIdOf(id: number): KeMuId {
  return id <= 34 ? 1 : 2;
}

export const SPECIALTIES: readonly Specialty[] = SPECIALTY_NAMES.map((name, i) => ({
  id: i + 1,
  name,
  keMuId: keMuIdOf(i + 1),
}));

/** Name of a specialty id, or undefined outside 1-47. */
export function specialtyName(id: number): string | undefined {
  return Number.isInteger(id) && id >= SPECIALTY_IDS.min && id <= SPECIALTY_IDS.max ? SPECIALTY_NAMES[id - 1] : undefined;
}

/** The question groups beside the specialties. */
export const PUBLIC_GROUP = { id: 0, name: '公共基础', version: '' } as const;
export const CLASSICS_GROUP = { id: 1001, name: '四大经典及公共部分', version: 'v3' } as const;
