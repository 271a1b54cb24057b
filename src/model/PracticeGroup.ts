/** The group of the question bank that the hub hands to a category list. */
export interface PracticeGroup {
  /** Sent as ZYId: 0 public basics, 1001 the four classics, else the user's specialty. */
  zyId: number;
  title: string;
  /** Sent as Version: "v3" for the four classics, "" otherwise. */
  version: string;
}
