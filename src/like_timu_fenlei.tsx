/*
 * Shows the favourite categories of one group by handing the shared `CategoryList` a configuration
 * for the 'like' collection.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootStackParamList } from './navigation';
import { api } from './net/endpoints';
import { CategoryList } from './engine/category_list';
import { reviewList, singleRequestParams } from './collections';

/**
 * Built once at module level, so each render passes the same object. The first function loads the
 * categories; the second opens the pressed one.
 */
const likeList = reviewList(
  'like',
  (sessionKey, group) => api.likeFenLei(sessionKey, group.zyId, group.version),
  (navigation, f, group) => navigation.push('UserDaTiLike', singleRequestParams(f, group)),
);

/** The favourite categories of one group, each with its review progress. */
export function LikeTiMuFenLei({ route }: Pick<NativeStackScreenProps<RootStackParamList, 'LikeTiMuFenLei'>, 'route'>) {
  return <CategoryList group={route.params.group} config={likeList} />;
}
