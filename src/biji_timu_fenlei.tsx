/*
 * Shows the noted categories of a group by giving the shared review list two things: the request
 * that fetches them and the session that an opened category leads to.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootStackParamList } from './navigation';
import { api } from './net/endpoints';
import { CategoryList } from './engine/category_list';
import { reviewList, singleRequestParams } from './collections';

/**
 * Built once at module level, so each render hands CategoryList the same config object.
 */
const biJiList = reviewList(
  'biji',
  (sessionKey, group) => api.biJiFenLei(sessionKey, group.zyId, group.version),
  (navigation, f, group) => navigation.push('UserDaTiBiJi', singleRequestParams(f, group)),
);

/** The noted categories of one group, each with its review progress. */
export function BiJiTiMuFenLei({ route }: Pick<NativeStackScreenProps<RootStackParamList, 'BiJiTiMuFenLei'>, 'route'>) {
  return <CategoryList group={route.params.group} config={biJiList} />;
}
