// Shape of the content the server is seeded with. The demo generator in this
// folder produces it; the seeder in src/db turns it into rows. Paths of
// pictures and pages are relative to the server's PUBLIC_URL ("/content/...")
// so that a change of PUBLIC_URL needs no reseed; the server prefixes them
// when it answers. The one exception is the news picture "./images/nonepic.png",
// which the app maps to its own default picture and which is sent unchanged.

export interface ContentSpecialty {
  id: number; // 1..47
  name: string;
  keMuId: 1 | 2;
}

export interface ContentGroup {
  id: number; // 0 public basics, 1..47 specialties, 1001 classics
  name: string;
  version: string; // "v3" for 1001, "" otherwise
}

export interface ContentQuestion {
  title: string;
  options: string[]; // 2..6 texts, in slot order A, B, C, ...
  answer: string; // letters, e.g. "B" or "ACD"
  parse: string;
  multi: boolean;
  /** A1, A2, A3, A4, B1 or X; absent: A1, or X for multiple choice. */
  type?: 'A1' | 'A2' | 'A3' | 'A4' | 'B1' | 'X';
  /** The A3/A4/B1 group within the category (its questions are consecutive). */
  setKey?: string;
  /** An A3/A4 group's shared stem. */
  sharedStem?: string;
}

export interface ContentCategory {
  id: string; // stable, unique, [A-Za-z0-9_-]{1,64}
  groupId: number;
  title: string;
  order: number;
  questions: ContentQuestion[];
}

export interface ContentBanner {
  imagePath: string; // "/content/..."
  link: string; // absolute http(s) address, a "/content/..." path, or "" for none
}

export interface ContentNews {
  title: string;
  illustration: string; // "/content/..." or "./images/nonepic.png"
  timeDate: string; // "YYYY-MM-DD HH:mm"
  linkPath: string; // "/content/..."
}

export interface ContentSkill {
  groupId: number; // specialty id 1..47
  title: string;
  pagePath: string; // "/content/..."
}

export interface ContentRelease {
  os: 'android' | 'ios';
  versionNum: string;
  content: string;
  addr: string; // path "/content/..." or absolute address
}

export interface ContentAsset {
  path: string; // URL path, "/content/..." or "/about-app.html", "/yinsi-tarven.html"
  contentType: string;
  body: string | Uint8Array;
}

export interface DemoContent {
  specialties: ContentSpecialty[]; // all 47, in table order
  groups: ContentGroup[]; // 0, 1..47, 1001
  categories: ContentCategory[];
  banners: ContentBanner[];
  remenPath: string; // the hot recommendation's picture
  news: ContentNews[];
  skills: ContentSkill[];
  syllabus: { groupId: number; pagePath: string }[]; // one per specialty
  releases: ContentRelease[];
  assets: ContentAsset[]; // every picture and page the paths above point to
}
