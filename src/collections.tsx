/**
 * What the three review collections (wrong questions, favourites, notes) share
 * on top of the engine: the category-list configuration, the take-out button
 * and the configuration of a session that asks for its whole collection in
 * one request.
 */
import type { Request } from './net/exchange';
import type { Nav } from './navigation';
import type { PracticeGroup } from './model/PracticeGroup';
import type { CategoryListConfig, CategoryListEndpoint, FenLei } from './engine/category_list';
import type { BarButton, QuestionListEndpoint, SessionConfig, UploadBuilder } from './engine/answer_session';
import { cardButton, revealButton } from './engine/question_actions';
import { canOpenReview, countOf, REVIEW_TEXTS, reviewNumber, reviewProgressCaption, type ReviewKind } from './rules/review_captions';
import type { TiMu } from './rules/judge';
import { Toast, ToastColors } from './toast';

/**
 * A review category list: titled with the group, each row's progress through
 * the collection, an empty category answered with its dialog.
 */
export function reviewList(
  kind: ReviewKind,
  request: (sessionKey: string, group: PracticeGroup) => Request<CategoryListEndpoint>,
  open: (navigation: Nav, fenLei: FenLei, group: PracticeGroup) => void,
): CategoryListConfig {
  return {
    request,
    caption: (f) => reviewProgressCaption(kind, f),
    appBarTitle: (group) => group.title,
    open,
    emptyCategory: { canOpen: canOpenReview, message: REVIEW_TEXTS[kind].emptyMessage },
  };
}

/** What a favourites or notes session is opened with, from its list's row. */
export function singleRequestParams(f: FenLei, group: PracticeGroup) {
  return { groupZyId: group.zyId, errorCount: countOf(f.ErrorCount), littleId: String(f.Id), title: String(f.Title ?? '') };
}

/**
 * A request about the question, built with its `Id` (its place in its
 * category); null, nothing to send, for a record without a whole number there.
 */
export function withId(tiMu: TiMu, build: (id: number) => Request): Request | null {
  const id = tiMu.Id;
  return typeof id === 'number' && Number.isInteger(id) ? build(id) : null;
}

/**
 * The bottom-bar button that takes the page's question out of its collection,
 * at once and without asking. The question stays in the session and on
 * screen; only the server's collection changes.
 */
export function takeOutButton(kind: ReviewKind, build: (sessionKey: string, tiMu: TiMu) => Request | null): BarButton {
  return {
    icon: require('../images/quxiao.png'),
    label: REVIEW_TEXTS[kind].takeOutLabel,
    onPress: (ctx) => {
      if (!ctx.tiMu) return; // the page's question has not arrived
      const request = build(ctx.user.sessionKey, ctx.tiMu);
      if (!request) return;
      ctx.send(request, {
        onSuccess: () => Toast.toast({ msg: REVIEW_TEXTS[kind].takeOutToast, bgColor: ToastColors.lightRed, textColor: ToastColors.white }),
        onExpired: ctx.expired,
      });
    },
  };
}

/**
 * A session over a whole collection asked for in one request: one page per
 * question received, numbered `Id` + 1, resume offered whenever the server
 * names a place, no following of the page on screen, a card jump that only
 * jumps. `extraButtons` go between the take-out button and "答题卡".
 */
export function singleRequestSession(o: {
  /** The count the list showed and the category, from the session's inputs. */
  inputs: { errorCount: number; littleId: string };
  request: (sessionKey: string) => Request<QuestionListEndpoint>;
  afterChoose: UploadBuilder;
  afterReveal: UploadBuilder;
  takeOut: BarButton;
  extraButtons?: BarButton[];
}): SessionConfig {
  return {
    littleId: o.inputs.littleId,
    expectedCount: o.inputs.errorCount,
    load: { mode: 'single', request: o.request },
    numberOf: reviewNumber,
    uploads: { afterChoose: o.afterChoose, afterReveal: o.afterReveal },
    trackCurrent: false,
    resume: 'whenPositive',
    buttons: [revealButton, o.takeOut, ...(o.extraButtons ?? []), cardButton],
    barLayout: 'centred',
  };
}
