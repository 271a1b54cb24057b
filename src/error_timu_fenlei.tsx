/*
 * Shows the wrong-question categories of the route's group by passing CategoryList a config built
 * once, when the module loads.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootStackParamList } from './navigation';
import { api } from './net/endpoints';
import { CategoryList } from './engine/category_list';
import { countOf } from './rules/review_captions';
import { reviewList } from './collections';
import { WeakDrillRow } from './drill/weak_drill_row';

/**
 * A null or absent title becomes an empty string, not the text "null" or "undefined". The header
 * comes after the spread, so it wins over one from reviewList.
 */
const errorList = {
  ...reviewList(
    'error',
    (sessionKey, group) => api.errorFenLei(sessionKey, group.zyId, group.version),
    (navigation, f) =>
      navigation.push('UserErrorDaTi', { littleId: String(f.Id), title: String(f.Title ?? ''), errorCount: countOf(f.ErrorCount) }),
  ),
  header: WeakDrillRow,
};

/** The wrong-question categories of one group, each with its review progress. */
export function ErrorTiMuFenLei({ route }: Pick<NativeStackScreenProps<RootStackParamList, 'ErrorTiMuFenLei'>, 'route'>) {
  return <CategoryList group={route.params.group} config={errorList} />;
}
