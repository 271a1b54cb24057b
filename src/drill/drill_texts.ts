/** The texts of the drill sessions and their entries. */
export type DrillKind = 'redo' | 'weak';

export const REDO_TITLE = '重做错题';
export const WEAK_TITLE = '薄弱专练';
export const WEAK_CAPTION = '按正确率挑出最薄弱的分类，优先待复习的题';

/** The closing page: what was done, or why there was nothing to do. */
export function drillDoneTexts(kind: DrillKind, questions: number): { title: string; detail: string } {
  if (questions <= 0) {
    return kind === 'redo'
      ? { title: '没有需要重做的题', detail: '这次考试的题全部答对了。' }
      : { title: '暂无薄弱分类', detail: '在一个分类里至少做 5 题、且有答错的题后，这里会按正确率为你挑题。' };
  }
  return {
    title: kind === 'redo' ? '错题已重做完' : '本组专练已完成',
    detail: `共 ${questions} 题。答错的题已记入错题本，可在智能复习中巩固。`,
  };
}

/** Whether a result has questions to redo: any not answered right. */
export function hasWrong(result: { Right?: unknown; Total?: unknown }): boolean {
  const right = Number(result.Right);
  const total = Number(result.Total);
  return Number.isFinite(right) && Number.isFinite(total) && right < total;
}
