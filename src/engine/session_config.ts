/**
 * How a screen configures the answer-session engine (`AnswerSession`): where
 * its questions come from, how they are numbered, what is uploaded after a
 * judgment, how a session resumes, and its bottom bar. The practice session
 * and the three review sessions are such configurations.
 */
import type { ReactNode } from 'react';
import type { ImageSourcePropType } from 'react-native';
import type { Answering, Endpoint, ListOf, RecordOf } from 'morlan-contract';
import type { Reactions, Request } from '../net/exchange';
import type { Nav } from '../navigation';
import type { UserStatusInfo } from '../model/UserStatusInfo';
import type { TiMu } from '../rules/judge';

export interface UploadArgs {
  sessionKey: string;
  /** The question's position in the session (its page). */
  position: number;
  tiMu: TiMu;
  doRight: 0 | 1;
}
/** Builds the upload for a judgment; null sends nothing. */
export type UploadBuilder = (args: UploadArgs) => Request | null;

/** The answer keys the engine reads from a list of questions. */
type QuestionList = { TiMus: ListOf<RecordOf>; CurHasIndex: 'whole' };
/** An endpoint answering with a list of questions and the place to resume at. */
export type QuestionListEndpoint = Answering<QuestionList>;
/** One that also names the user's favourites among the questions (`LikeIds`). */
export type LikedQuestionListEndpoint = Answering<QuestionList & { LikeIds: ListOf<'whole'> }>;

/**
 * Where the questions come from. `batches`: batches of 100, `page` counted
 * from 1; a batch of fewer than 100 ends the chain and the first sets the
 * page count to `expectedCount`; with `likes` true the batches name the user's
 * favourites. `single`: one request, one page per question received, the
 * first ones drawn while the rest of the answer is arriving.
 */
export type LoadConfig =
  | { mode: 'batches'; likes: false; request: (sessionKey: string, page: number) => Request<QuestionListEndpoint> }
  | { mode: 'batches'; likes: true; request: (sessionKey: string, page: number) => Request<LikedQuestionListEndpoint> }
  | { mode: 'single'; request: (sessionKey: string) => Request<QuestionListEndpoint> };

export interface BarButton {
  icon: ImageSourcePropType;
  label: string;
  onPress: (ctx: SessionContext) => void;
  /** A button with a state: while `isActive` holds it shows `activeLabel`, highlighted. */
  isActive?: (ctx: SessionContext) => boolean;
  activeLabel?: string;
}

export interface SessionConfig {
  littleId: string;
  /** The count the list showed (`TotalCount`/`ErrorCount`): the answer card opens only when exactly that many questions are loaded. */
  expectedCount: number;
  load: LoadConfig;
  /** The number shown in the head and on the card (position + 1 for practice, `Id` + 1 for the reviews). */
  numberOf: (tiMu: TiMu | undefined, position: number) => number;
  /**
   * The study-status uploads after a judged choose, after a judged reveal,
   * and for the question left through the card (only when that question has
   * been judged; `doRight` 1 exactly for `Status` 2); one left out sends
   * nothing. They go through the answer outbox (sent again until the server
   * has them); a 10004 runs the answer-session expiry reaction.
   */
  uploads: { afterChoose?: UploadBuilder; afterReveal?: UploadBuilder; onCardJump?: UploadBuilder };
  /** Whether the position on screen is followed (`currentIndex`); without it a card jump only jumps. */
  trackCurrent: boolean;
  /**
   * `whenLoaded`: once, as soon as the loaded list is longer than
   * `CurHasIndex`, a prompt when it is > 0 ("取消" sets `currentIndex` 0).
   * `whenPositive`: after the single load, whenever `CurHasIndex` > 0,
   * jumping as far as the pager goes.
   */
  resume: 'whenLoaded' | 'whenPositive';
  /** The bottom bar, left to right. */
  buttons: BarButton[];
  /** `spread` (five across, the default) or `centred`. */
  barLayout?: 'spread' | 'centred';
  /** Drawn under a question, inside its page. */
  pageFooter?: (ctx: SessionContext) => ReactNode;
  /**
   * One more page after the questions (the only page when none arrived),
   * without a bottom bar; `shown` tells whether it is on screen, `questions`
   * how many came before it.
   */
  endPage?: (shown: boolean, questions: number) => ReactNode;
}

/** What a bottom-bar button can reach; bound to the page whose bar was pressed. */
export interface SessionContext {
  position: number;
  /** The page's question; undefined while it has not arrived. */
  tiMu: TiMu | undefined;
  littleId: string;
  user: UserStatusInfo;
  navigation: Nav;
  /** The exchange bound to this screen. */
  send: <E extends Endpoint>(request: Request<E>, reactions?: Reactions<E>) => void;
  /** The answer-session expiry reaction (toast, then the login screen). */
  expired: () => void;
  reveal: () => void;
  openCard: () => void;
  /** Opens a bottom sheet (one at a time); returns a function that closes exactly this sheet. */
  /** Opens a sheet named `label` (for screen readers) over the session. */
  openSheet: (height: number, render: (close: () => void) => ReactNode, testID: string, label: string) => () => void;
  closeSheet: () => void;
  /** The one text buffer shared by the note and answer-incorrect sheets. */
  getInputText: () => string;
  setInputText: (text: string) => void;
  redraw: () => void;
  /** Whether the page's question is among the user's favourites, as far as the session knows. */
  liked: boolean;
  /** Records that the page's question is now a favourite (and redraws). */
  markLiked: () => void;
}

export const INIT_PAGE_NUM = 0;

/** The session's own state, kept outside React and changed in place. */
export interface SessionState {
  tiMus: TiMu[];
  pageCount: number;
  firstBatch: boolean;
  resumeAsked: boolean;
  currentIndex: number;
  /** The page last reported as shown (starts at the first page). */
  shownPage: number;
  inputText: string;
  jiuCuoValue: string;
  /** Positions of the questions known to be favourites (`LikeIds` of the batches, and favourites added here). */
  liked: Set<number>;
  /** The request that failed and waits for a tap to be sent again: a batch's page, or 0 for the single request. */
  failed: number | null;
}

export function newSessionState(): SessionState {
  return {
    tiMus: [],
    pageCount: 0,
    firstBatch: true,
    resumeAsked: false,
    currentIndex: -1,
    shownPage: INIT_PAGE_NUM,
    inputText: '',
    jiuCuoValue: '',
    liked: new Set(),
    failed: null,
  };
}
