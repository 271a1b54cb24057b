// Table types for Kysely. Times are UTC milliseconds since the epoch.
import type { Generated, Selectable } from 'kysely';

export interface Database {
  meta: { key: string; value: string };
  users: {
    id: Generated<number>;
    phone: string;
    password_hash: string;
    /** Raised by every password change; a session is issued only for the version its password was checked against. */
    cred_version: Generated<number>;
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
  rate_keys: { scope: string; key: string; at: number };
  rate_events: { id: Generated<number>; scope: string; key: string; at: number };
  specialties: { id: number; name: string; ke_mu_id: number };
  groups: { id: number; name: string; version: string };
  categories: {
    id: string;
    group_id: number;
    title: string;
    ord: number;
    total: number;
    revision: number;
    /** Set when retired in the console: out of the app's lists and new papers, its questions and progress kept. */
    retired_at: Generated<number | null>;
  };
  questions: {
    category_id: string;
    position: number;
    title: string;
    options: string; // JSON array of up to 6 texts
    answer: string;
    parse: string;
    multi: number;
    /** A1, A2, A3, A4, B1, X; "" for A1 or X by `multi`. */
    qtype: Generated<string>;
    /** The A3/A4/B1 group within the category; "" for a single question. */
    set_key: Generated<string>;
    /** An A3/A4 group's shared stem. */
    shared_stem: Generated<string>;
    /** The question's own identity, unique across the bank; kept through edits, re-imports and moves. */
    uid: string;
    /** Set when retired: the question then sits past its category's `total` and counts nowhere. */
    retired_at: Generated<number | null>;
    /** A picture under the stem: a /content/ path or an https address ('' none). */
    picture: Generated<string>;
  };
  /** Each saved edit of a question, by the question's identity; version 1 is the question before its first edit. */
  question_versions: {
    question_uid: string;
    version: number;
    at: number;
    /** Who saved it (null: the original as imported). */
    actor: string | null;
    /** JSON list of the fields this version changed. */
    changed: string;
    title: string;
    options: string; // JSON array of up to 6 texts
    answer: string;
    parse: string;
    multi: number;
    picture: string;
  };
  /** Practice progress per user and category; the statuses and wrong marks are in `practice_chunks`. */
  practice_state: {
    user_id: number;
    category_id: string;
    pass: number;
    cur_index: number;
    /** Questions judged in this pass. */
    judged: number;
    /** Questions answered right in this pass. */
    right_count: number;
    /** Questions ever answered wrong (in any pass). */
    wrong_count: number;
    /** The category size the three counts were counted for (an import may change it). */
    counted_total: number;
    /** Raised by every change of this progress or its chunks. */
    version: number;
    updated_at: number;
  };
  /** Positions chunk * 256 to chunk * 256 + 255 of one user's practice in one category. */
  practice_chunks: {
    user_id: number;
    category_id: string;
    chunk: number;
    /** The pass `statuses` belong to; in a later pass they read as not judged. */
    pass: number;
    /** One character per position from the chunk's first: "0" not judged, "1" wrong, "2" right (missing ones "0"). */
    statuses: string;
    /** One character per position: "1" when the question was ever answered wrong, in any pass (missing ones "0"). */
    wrong_marks: string;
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
    /** Questions of the collection judged in this pass. */
    judged: Generated<number>;
    /** Never more than the collection's size: its size when last counted, less the questions taken out since. */
    size_floor: Generated<number>;
    /** The category size the two counts were counted for (-1: not counted yet). */
    counted_total: Generated<number>;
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
    closed_at: number | null;
    closed_note: string | null;
    closed_by: string | null;
    /** The reply the reporter reads in the app's feedback list (null: none). */
    reply: Generated<string | null>;
    replied_at: Generated<number | null>;
  };
  feedback: {
    id: Generated<number>;
    user_id: number;
    content: string;
    reply: string | null;
    created_at: number;
    replied_at: number | null;
    handled_at: number | null;
  };
  banners: { id: Generated<number>; ord: number; image_path: string; link: string };
  remen: { id: Generated<number>; ord: number; image_path: string };
  news: {
    id: Generated<number>;
    title: string;
    illustration: string;
    published_at: number;
    link_path: string;
    /** The text as written in the console (null: demo items, written as pages). */
    markdown: Generated<string | null>;
    /** Set when withdrawn: hidden from the app. */
    withdrawn_at: Generated<number | null>;
  };
  skills: {
    id: Generated<number>;
    group_id: number;
    ord: number;
    title: string;
    page_path: string;
    /** As written in the console (null: a demo page). */
    markdown: Generated<string | null>;
  };
  syllabus: { group_id: number; page_path: string; markdown: Generated<string | null> };
  // ---- the console ----
  daily_stats: { day: string; answers: number; active: number };
  user_days: { day: string; user_id: number };
  running_totals: { key: string; value: number; mark: number };
  staff: {
    id: Generated<number>;
    name: string;
    role: string;
    password_hash: string | null;
    disabled: Generated<number>;
    totp_required: Generated<number>;
    totp_secret: string | null;
    totp_pending: string | null;
    totp_last_step: number | null;
    created_at: number;
    updated_at: number;
    last_login_at: number | null;
  };
  staff_tokens: { token_hash: string; staff_id: number; expires_at: number; created_at: number };
  staff_sessions: { id: Generated<number>; staff_id: number; key_hash: string; created_at: number; last_seen_at: number };
  audit_log: {
    id: Generated<number>;
    at: number;
    staff_id: number | null;
    actor: string;
    kind: string;
    target: string;
    before: string | null;
    after: string | null;
  };
  releases: {
    id: Generated<number>;
    os: string;
    version_num: string;
    content: string;
    addr: string;
    created_at: number;
    /** The lowest version still supported ('' none): below it the update cannot be put off. */
    min_version: Generated<string>;
    /** Set when withdrawn: the app is offered the newest release still standing. */
    withdrawn_at: Generated<number | null>;
  };
  assets: { path: string; content_type: string; body: Buffer };
  /** Bank files checked in the console, kept until imported; the import's state. */
  bank_imports: {
    id: Generated<number>;
    staff_id: number | null;
    actor: string;
    file_name: string;
    format: string;
    body: Buffer;
    created_at: number;
    /** checked | running | done | failed */
    status: string;
    started_at: number | null;
    finished_at: number | null;
    /** The per-category changes written (JSON). */
    result: string | null;
    error: string | null;
  };
  /** Files uploaded in the console (kind picture|apk); their bytes are in assets. */
  uploads: { path: string; kind: string; name: string; size: number; actor: string; created_at: number };
  /** The review schedule of one question in the wrong-question book (an FSRS card). */
  review_cards: {
    user_id: number;
    category_id: string;
    position: number;
    due: number;
    stability: number;
    difficulty: number;
    scheduled_days: number;
    learning_steps: number;
    reps: number;
    lapses: number;
    /** 0 new, 1 learning, 2 review, 3 relearning. */
    state: number;
    last_review: number | null;
    /** 1 again, 2 hard, 3 good, 4 easy. */
    last_rating: number | null;
    created_at: number;
  };
  /** Each spaced-review answer, keyed by the moment the user answered (as the app reports it). */
  review_log: {
    user_id: number;
    category_id: string;
    position: number;
    review_time: number;
    rating: number;
    /** The moment the review was scheduled from. */
    applied_at: number;
    /** The card before this review (JSON), so that the rating of the latest review can be corrected. */
    card_before: string;
    received_at: number;
  };
  review_settings: {
    user_id: number;
    /** Desired retention in percent: 85, 90 or 95. */
    retention: number;
    /** "YYYY-MM-DD" (Asia/Shanghai), or null. */
    exam_date: string | null;
    updated_at: number;
  };
  /** Answers recorded per user and Asia/Shanghai day ("YYYY-MM-DD"). */
  study_days: { user_id: number; day: string; practiced: number; reviewed: number };
  exam_settings: {
    group_id: number;
    question_count: number;
    minutes: number;
    pass_percent: number;
    /** The blueprint of drawn papers (JSON); "" for the default one. */
    blueprint: Generated<string>;
  };
  cohorts: {
    id: Generated<number>;
    name: string;
    zy_id: number | null;
    exam_date: string;
    code: string;
    code_expires_at: number | null;
    created_by: number | null;
    created_at: number;
  };
  cohort_teachers: { cohort_id: number; staff_id: number };
  cohort_members: { cohort_id: number; user_id: number; joined_at: number };
  /** Per cohort and question: the members with the question in their wrong-question book (kept by triggers). */
  cohort_wrong_counts: { cohort_id: number; category_id: string; position: number; residents: number };
  /** A paper assigned to a cohort with its window; its questions are copied into `cohort_exam_items`. */
  cohort_exams: {
    id: Generated<number>;
    cohort_id: number;
    title: string;
    group_id: number;
    paper_id: string | null;
    minutes: number;
    pass_percent: number;
    question_count: number;
    opens_at: number;
    closes_at: number;
    created_by: number | null;
    created_at: number;
    withdrawn_at: number | null;
  };
  cohort_exam_items: {
    exam_id: number;
    ord: number;
    category_id: string;
    category_title: string;
    position: number;
    title: string;
    options: string;
    answer: string;
    parse: string;
    multi: number;
    qtype: string;
    set_key: string;
    shared_stem: string;
    section: string;
  };
  exam_papers: {
    id: string;
    group_id: number;
    title: string;
    minutes: number;
    pass_percent: number;
    /** 1 while offered on the group's exam home. */
    active: number;
    created_at: number;
    /** When last published; null: a draft never offered. */
    published_at: number | null;
  };
  /** Per question of a paper ("paper:<id>") or of a group's drawn papers ("group:<id>"): hand-ins that held it, and those not answered right. */
  exam_question_stats: { scope: string; category_id: string; position: number; title: string; sat: number; missed: number };
  exam_paper_items: { paper_id: string; ord: number; category_id: string; position: number };
  exam_attempts: {
    id: Generated<number>;
    user_id: number;
    open_user_id: number | null;
    group_id: number;
    paper_id: string | null;
    title: string;
    minutes: number;
    pass_percent: number;
    question_count: number;
    started_at: number;
    deadline_at: number;
    submitted_at: number | null;
    right_count: number | null;
    /** The cohort's assigned paper this attempt sits, null for the specialty's own paper. */
    cohort_exam_id: Generated<number | null>;
  };
  exam_items: {
    attempt_id: number;
    ord: number;
    category_id: string;
    category_title: string;
    position: number;
    title: string;
    options: string; // JSON array of up to 6 texts
    answer: string;
    parse: string;
    multi: number;
    user_answer: Generated<string>;
    flagged: Generated<number>;
    updated_at: number | null;
    qtype: Generated<string>;
    set_key: Generated<string>;
    shared_stem: Generated<string>;
    /** The paper section the question was drawn for ("" for a published paper). */
    section: Generated<string>;
  };
}

export type CollectionKind = 'error' | 'like' | 'note';

/** A row of `table` as a query reads it. */
export type Row<T extends keyof Database> = Selectable<Database[T]>;
