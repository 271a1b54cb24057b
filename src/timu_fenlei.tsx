/*
 * Supplies the practice version of the shared CategoryList: how to fetch a group's categories,
 * caption them and open one as an answer session. The config sits outside the component, so each
 * render passes the same object.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootStackParamList } from './navigation';
import { api } from './net/endpoints';
import { practiceRowCaption } from './rules/practice_texts';
import { countOf } from './rules/review_captions';
import { CategoryList, type CategoryListConfig } from './engine/category_list';

const practiceList: CategoryListConfig = {
  request: (sessionKey, group) => api.fenLei(sessionKey, group.zyId, group.version),
  caption: practiceRowCaption,
  // The title is fixed, whichever group is shown.
  appBarTitle: () => '题库练习',
  // A missing Title becomes an empty string, where String alone would give 'undefined'.
  open: (navigation, f) =>
    navigation.push('UserDaTi', { littleId: String(f.Id), title: String(f.Title ?? ''), totalCount: countOf(f.TotalCount) }),
};

/** The practice category list of one group. */
export function TiMuFenLei({ route }: NativeStackScreenProps<RootStackParamList, 'TiMuFenLei'>) {
  return <CategoryList group={route.params.group} config={practiceList} />;
}
