// Table types for Kysely. Times are UTC milliseconds since the epoch.
import type { Generated } from 'kysely';

export interface Database {
  meta: { key: string; value: string };
  users: {
    id: Generated<number>;
    phone: string;
    password_hash: string;
    zy_id: number | null;
    created_at: number;
    updated_at: number;
  };
  sessions: {
    id: Generated<number>;
    user_id: number;
    key_hash: string;
    created_at: number;
    last_seen_at: number;
  };
  sms_codes: {
    id: Generated<number>;
    phone: string;
    code_hash: string;
    type: number;
    created_at: number;
    expires_at: number;
    tries: number;
    used_at: number | null;
  };
  login_failures: { id: Generated<number>; phone: string; at: number };
  login_locks: { phone: string; until: number };
  specialties: { id: number; name: string; ke_mu_id: number };
  groups: { id: number; name: string; version: string };
  categories: {
    id: string;
    group_id: number;
    title: string;
    ord: number;
    total: number;
    revision: number;
  };
  questions: {
    category_id: string;
    position: number;
    title: string;
    options: string; // JSON array of up to 6 texts
    answer: string;
    parse: string;
    multi: number;
  };
  practice_state: {
    user_id: number;
    category_id: string;
    pass: number;
    cur_index: number;
    statuses: string; // one character per position: "0" not judged, "1" wrong, "2" right
    judged: number;
    right_count: number;
    /** One character per position: "1" when the question was ever answered wrong (in any pass). */
    wrong_marks: string;
    updated_at: number;
  };
  collection_items: {
    user_id: number;
    category_id: string;
    kind: string; // 'error' | 'like' | 'note'
    position: number;
    content: string | null;
    created_at: number;
    updated_at: number;
  };
  review_state: {
    user_id: number;
    category_id: string;
    kind: string;
    pass: number;
    last_position: number | null;
  };
  review_marks: {
    user_id: number;
    category_id: string;
    kind: string;
    position: number;
    status: number;
  };
  question_reports: {
    id: Generated<number>;
    user_id: number;
    category_id: string;
    position: number;
    reason: string;
    created_at: number;
  };
  feedback: {
    id: Generated<number>;
    user_id: number;
    content: string;
    reply: string | null;
    created_at: number;
    replied_at: number | null;
  };
  banners: { id: Generated<number>; ord: number; image_path: string; link: string };
  remen: { id: Generated<number>; ord: number; image_path: string };
  news: { id: Generated<number>; title: string; illustration: string; published_at: number; link_path: string };
  skills: { id: Generated<number>; group_id: number; ord: number; title: string; page_path: string };
  syllabus: { group_id: number; page_path: string };
  releases: { id: Generated<number>; os: string; version_num: string; content: string; addr: string; created_at: number };
  assets: { path: string; content_type: string; body: Buffer };
}

export type CollectionKind = 'error' | 'like' | 'note';
