// 题目: a category's questions (chosen by group and category, searched by
// stem); one question in the editor (stem, options, answer, explanation,
// picture) with its versions: who saved which, when, what changed; an
// earlier version can be looked at and taken as the draft. Each save is a
// new version. Opened from a report, it leads back to the reports.
import { MinusCircleOutlined, PlusOutlined } from '@ant-design/icons';
import { Alert, Button, Card, Checkbox, Descriptions, Form, Input, Modal, Radio, Select, Space, Table, Tag, Typography } from 'antd';
import { consoleRoutes as R, type BankQuestionRow, type QuestionFields, type QuestionVersionRow } from 'morlan-contract/console';
import { useEffect, useState } from 'react';
import { useNavigate, useSearchParams } from 'react-router';
import { useConsoleQuery } from '../api';
import { ErrorNotice } from '../components/ErrorNotice';
import { formatTime } from '../components/format';
import { PictureInput } from '../components/PictureInput';
import { useAction } from '../components/useAction';

/**
 * Lets staff pick a category, page and search through its questions, and edit one of them.
 * Category and position live in the URL, so a link can open a question directly; group, search
 * text and page are local state. The list and the editor run separate queries, and the editor is
 * mounted anew for each question. Its form holds a draft, filled from the current question or from
 * an earlier version, and a submit sends that draft with the version it was loaded from. These
 * letters label the options by index and so also cap their number at six.
 */
const LETTERS = ['A', 'B', 'C', 'D', 'E', 'F'];
/**
 * Labels for the changed fields in the version table. Being keyed by every QuestionFields key, it
 * fails to compile if a field is added there without a label here.
 */
const FIELD_NAMES: Record<keyof QuestionFields, string> = {
  title: '题干',
  options: '选项',
  answer: '答案',
  parse: '解析',
  multi: '题型',
  picture: '图片',
};

/**
 * The form's shape. It differs from QuestionFields in holding the answer as separate letters,
 * which the radio and checkbox groups need, and it leaves out multi because the form doesn't edit
 * it.
 */
interface Draft {
  title: string;
  options: string[];
  /** The answer letters (one for a single-choice question). */
  answer: string[];
  parse: string;
  picture: string;
}

/** Who made a version: a staff member, or an import (the first version is the question as imported). */
const byWhom = (v: QuestionVersionRow) => v.actor ?? (v.version === 1 ? '原始（导入）' : '导入');

/**
 * Turns a question or one of its versions into form values, splitting the answer string into
 * letters: 'ACD' becomes A, C and D. submit joins them again.
 */
const draftOf = (f: QuestionFields): Draft => ({
  title: f.title,
  options: f.options,
  answer: [...f.answer],
  parse: f.parse,
  picture: f.picture,
});

export default function QuestionsPage() {
  const [params, setParams] = useSearchParams();
  const categoryId = params.get('category') ?? '';
  const positionText = params.get('position');
  // Zero-based, as in the list rows: position=0 is the first question, shown as 第1题. Only plain
  // digits count, so an empty value, '-1' or '1.5' gives null and no editor. Tests must compare
  // with null, as 0 is a real position.
  const position = positionText !== null && /^\d+$/.test(positionText) ? Number(positionText) : null;
  const fromReports = params.get('from') === 'reports';
  const navigate = useNavigate();
  // Null until the user picks a group; until then the group follows from the category in the URL.
  const [groupPick, setGroupPick] = useState<number | null>(null);
  const [query, setQuery] = useState('');
  const [page, setPage] = useState(1);

  const groups = useConsoleQuery(R.bankGroups, {});
  // Not sent until a category is chosen. Earlier rows stay in view while the next page or search
  // loads, and the query key is left out when there is no search text.
  const list = useConsoleQuery(
    R.bankQuestions,
    { categoryId, page, size: 20, ...(query ? { query } : {}) },
    { enabled: categoryId !== '', placeholderData: (prev) => prev },
  );
  // The user's own pick wins. Otherwise a link that names only a category gets its group from the
  // list's answer, and 0 stands in while neither is known.
  const groupId = groupPick ?? list.data?.category.groupId ?? 0;
  const cats = useConsoleQuery(R.bankCategories, { groupId });

  // Changes several URL parameters in one step: null removes a key, a string sets it, and keys not
  // named, such as from, are kept. Put related changes into one call, because each call starts
  // from the params of this render and a second one would undo the first.
  const set = (next: Record<string, string | null>) => {
    const p = new URLSearchParams(params);
    for (const [k, v] of Object.entries(next)) {
      if (v === null) p.delete(k);
      else p.set(k, v);
    }
    setParams(p);
  };

  const columns = [
    { title: '题号', key: 'no', width: 70, render: (_: unknown, r: BankQuestionRow) => `第${r.position + 1}题` },
    { title: '题干', dataIndex: 'title', key: 'title', ellipsis: true },
    { title: '题型', dataIndex: 'type', key: 'type', width: 70 },
    { title: '答案', dataIndex: 'answer', key: 'answer', width: 70 },
    { title: '修改', key: 'edits', width: 70, render: (_: unknown, r: BankQuestionRow) => (r.edits > 0 ? `${r.edits} 次` : '—') },
    {
      title: '纠错',
      key: 'reports',
      width: 70,
      render: (_: unknown, r: BankQuestionRow) => (r.openReports > 0 ? <Tag color="orange">{r.openReports}</Tag> : '—'),
    },
    {
      title: '操作',
      key: 'actions',
      width: 90,
      // Opening a question only sets its position in the URL; the editor and the highlighted row
      // both follow from that.
      render: (_: unknown, r: BankQuestionRow) => (
        <Button size="small" aria-label={`编辑第${r.position + 1}题`} onClick={() => set({ position: String(r.position) })}>
          编辑
        </Button>
      ),
    },
  ];

  // The editor's key joins category and position, so choosing another question remounts it.
  // Without that, the draft, the saved notice and an opened version would carry over from one
  // question to the next. The row highlight compares positions, which works because the list
  // belongs to a single category.
  return (
    <section aria-labelledby="questions-title">
      <Typography.Title level={1} id="questions-title" style={{ fontSize: 20 }}>
        题目
      </Typography.Title>
      {fromReports && (
        <Button style={{ marginBottom: 16 }} onClick={() => navigate('/reports')}>
          返回纠错
        </Button>
      )}
      <Space wrap style={{ marginBottom: 16, display: 'flex' }}>
        <Select
          aria-label="分组"
          style={{ width: 260 }}
          showSearch
          optionFilterProp="label"
          value={groupId}
          loading={groups.isPending}
          options={(groups.data?.items ?? []).map((g) => ({ value: g.id, label: g.name }))}
          onChange={(v: number) => {
            setGroupPick(v);
            setPage(1);
            // The old category doesn't belong to the new group, and a position means nothing
            // without its category, so both go. This also takes the page back to its prompt to
            // choose.
            set({ category: null, position: null });
          }}
        />
        <Select
          aria-label="分类"
          style={{ width: 320 }}
          showSearch
          optionFilterProp="label"
          placeholder="选择分类"
          value={categoryId || undefined}
          loading={cats.isPending}
          options={(cats.data?.items ?? []).map((c) => ({
            value: c.id,
            label: `${c.title}（${c.total} 题）${c.retiredAt !== null ? ' · 已停用' : ''}`,
          }))}
          onChange={(v: string) => {
            setPage(1);
            // The position is dropped because the same number in another category is a different
            // question.
            set({ category: v, position: null });
          }}
        />
        <Input.Search
          aria-label="按题干搜索"
          placeholder="按题干搜索"
          allowClear
          style={{ width: 240 }}
          onSearch={(v) => {
            setQuery(v.trim());
            // A search can shorten the list, so paging restarts at 1. The open question stays, as
            // its position is untouched.
            setPage(1);
          }}
        />
      </Space>
      {groups.isError && <ErrorNotice error={groups.error} onRetry={() => groups.refetch()} />}
      {list.isError && <ErrorNotice error={list.error} onRetry={() => list.refetch()} />}
      {categoryId === '' ? (
        <Typography.Paragraph type="secondary">请选择分组和分类。</Typography.Paragraph>
      ) : (
        <div style={{ display: 'flex', gap: 24, flexWrap: 'wrap', alignItems: 'flex-start' }}>
          <div style={{ flex: '1 1 420px', minWidth: 0 }}>
            <Table<BankQuestionRow>
              rowKey="uid"
              size="small"
              loading={list.isPending}
              dataSource={list.data?.items ?? []}
              columns={columns}
              rowClassName={(r) => (r.position === position ? 'ant-table-row-selected' : '')}
              pagination={{
                current: page,
                pageSize: 20,
                total: list.data?.total ?? 0,
                onChange: setPage,
                showSizeChanger: false,
              }}
              locale={{ emptyText: query ? '没有找到题干含该文字的题目' : '该分类没有题目' }}
            />
          </div>
          {position !== null && (
            <div style={{ flex: '1 1 520px', minWidth: 0 }}>
              <QuestionEditor key={`${categoryId}:${position}`} categoryId={categoryId} position={position} />
            </div>
          )}
        </div>
      )}
    </section>
  );
}

/**
 * Loads one question with its versions and keeps the draft in the form, apart from the loaded
 * data, until it is submitted. Restoring and taking over an earlier version only refill the form;
 * nothing reaches the server before a save.
 */
function QuestionEditor({ categoryId, position }: { categoryId: string; position: number }) {
  const q = useConsoleQuery(R.question, { categoryId, position });
  // A save outdates both answers: the question's version and history, and the list's stem, answer
  // and edit count.
  const save = useAction(R.questionSave, [R.question, R.bankQuestions], '');
  const [form] = Form.useForm<Draft>();
  const [viewing, setViewing] = useState<QuestionVersionRow | null>(null);
  // Number of the version just saved, for the success notice. Null hides it, and the user's next
  // edit in the form sets it back to null.
  const [saved, setSaved] = useState<number | null>(null);
  const detail = q.data?.question;

  // The form is filled from here because the question arrives after the first render. It runs
  // again whenever a new detail object comes in, and that replaces the values in the form.
  useEffect(() => {
    if (detail) form.setFieldsValue(draftOf(detail));
  }, [detail, form]);

  if (q.isError) return <ErrorNotice error={q.error} onRetry={() => q.refetch()} />;
  // These returns must stay below the hooks, which have to run in the same order on every render.
  // Past this point the question is loaded.
  if (!detail || !q.data) return <Card loading title={`第${position + 1}题`} />;
  const { openReports, versions } = q.data;

  // Sends the full set of fields, not just the edited ones, along with the uid and the version the
  // page holds. Whether the question is multiple-choice comes from the loaded question, since the
  // form has no field for it.
  async function submit(d: Draft) {
    if (!detail) return;
    // Letters are sorted before joining, because checkboxes may be ticked in any order: C then A
    // is sent as 'AC'. Sorting a copy leaves the form's own array alone.
    const answer = await save.run({
      uid: detail.uid,
      version: detail.version,
      title: d.title,
      options: d.options,
      answer: [...d.answer].sort().join(''),
      parse: d.parse ?? '',
      multi: detail.multi,
      picture: d.picture ?? '',
    });
    // Without an answer no new version number is shown, and the draft stays in the form.
    if (answer) setSaved(answer.version);
  }

  return (
    <>
      <Card
        title={
          <span>
            {detail.categoryTitle} · 第{detail.position + 1}题 <Tag>{detail.type}</Tag>
            <Tag color="blue">第{detail.version}版</Tag>
          </span>
        }
      >
        {openReports > 0 && <Alert type="warning" showIcon style={{ marginBottom: 16 }} title={`该题有 ${openReports} 条待处理的纠错`} />}
        {saved !== null && (
          <Alert
            type="success"
            showIcon
            style={{ marginBottom: 16 }}
            title={`已保存为第${saved}版，考生下次打开题目时即可看到`}
            role="status"
          />
        )}
        {detail.sharedStem !== '' && (
          <Typography.Paragraph type="secondary">共用题干（通过导入题库修改）：{detail.sharedStem}</Typography.Paragraph>
        )}
        <Form<Draft> form={form} layout="vertical" requiredMark={false} onFinish={submit} onValuesChange={() => setSaved(null)}>
          <Form.Item label="题干" name="title" rules={[{ required: true, whitespace: true, message: '请填写题干' }, { max: 4000 }]}>
            <Input.TextArea autoSize={{ minRows: 2, maxRows: 8 }} />
          </Form.Item>
          <OptionsField disabled={detail.sharedOptions} />
          <AnswerField multi={detail.multi} />
          <Form.Item label="解析" name="parse" rules={[{ max: 8000 }]}>
            <Input.TextArea autoSize={{ minRows: 2, maxRows: 8 }} />
          </Form.Item>
          <Form.Item label="图片（可不填）" name="picture">
            <PictureInput label="图片地址" />
          </Form.Item>
          <Space>
            <Button type="primary" htmlType="submit" loading={save.pending}>
              保存为新版本
            </Button>
            <Button onClick={() => form.setFieldsValue(draftOf(detail))}>还原</Button>
          </Space>
        </Form>
      </Card>
      <Card title="版本记录" style={{ marginTop: 16 }}>
        <Table<QuestionVersionRow>
          rowKey="version"
          size="small"
          pagination={false}
          dataSource={versions}
          locale={{ emptyText: '还没有修改过（当前为导入的原始版本）' }}
          columns={[
            { title: '版本', key: 'v', width: 70, render: (_: unknown, v: QuestionVersionRow) => `第${v.version}版` },
            { title: '时间', key: 'at', render: (_: unknown, v: QuestionVersionRow) => (v.actor === null ? '—' : formatTime(v.at)) },
            { title: '修改人', key: 'actor', render: (_: unknown, v: QuestionVersionRow) => byWhom(v) },
            {
              title: '改动',
              key: 'changed',
              render: (_: unknown, v: QuestionVersionRow) => (v.changed.length ? v.changed.map((k) => FIELD_NAMES[k]).join('、') : '—'),
            },
            {
              title: '操作',
              key: 'view',
              render: (_: unknown, v: QuestionVersionRow) => (
                <Button size="small" aria-label={`查看第${v.version}版`} onClick={() => setViewing(v)}>
                  查看
                </Button>
              ),
            },
          ]}
        />
      </Card>
      <Modal
        title={viewing ? `第${viewing.version}版` : ''}
        open={viewing !== null}
        onCancel={() => setViewing(null)}
        footer={
          <Space>
            <Button onClick={() => setViewing(null)}>关闭</Button>
            <Button
              type="primary"
              onClick={() => {
                if (!viewing) return;
                // Replaces the current draft with the old version's values. The loaded question is
                // unchanged, so a later save still sends its current version number, not the one
                // being viewed.
                form.setFieldsValue(draftOf(viewing));
                setViewing(null);
              }}
            >
              以此版本为草稿
            </Button>
          </Space>
        }
        width={720}
      >
        {viewing && <VersionView v={viewing} />}
      </Modal>
    </>
  );
}

/**
 * Read-only view of a version. Options are lettered by their index, so the answer letters can be
 * matched against them; empty explanation and picture show as 无.
 */
function VersionView({ v }: { v: QuestionVersionRow }) {
  return (
    <Descriptions column={1} bordered size="small">
      <Descriptions.Item label="题干">{v.title}</Descriptions.Item>
      <Descriptions.Item label="选项">
        {v.options.map((o, i) => (
          <div key={i}>
            {LETTERS[i]}. {o}
          </div>
        ))}
      </Descriptions.Item>
      <Descriptions.Item label="答案">{v.answer}</Descriptions.Item>
      <Descriptions.Item label="解析">{v.parse || '（无）'}</Descriptions.Item>
      <Descriptions.Item label="图片">{v.picture || '（无）'}</Descriptions.Item>
      <Descriptions.Item label="修改人">{byWhom(v)}</Descriptions.Item>
    </Descriptions>
  );
}

/**
 * Edits the options as a list of between two and six entries, the upper limit being the length of
 * LETTERS. Only the last can be removed: taking B out of A to D would turn C into B and shift what
 * the answer letters point to. When disabled, the texts can't be edited and the add and remove
 * buttons are gone.
 */
function OptionsField({ disabled }: { disabled: boolean }) {
  return (
    <Form.List name="options">
      {(fields, { add, remove }) => (
        <div role="group" aria-label="选项" style={{ marginBottom: 16 }}>
          <Typography.Text>选项{disabled ? '（B1 题组共用，通过导入题库修改）' : ''}</Typography.Text>
          {fields.map((field, i) => (
            <Space key={field.key} align="baseline" style={{ display: 'flex', marginTop: 8 }}>
              <Form.Item
                {...field}
                style={{ marginBottom: 0, width: 420 }}
                rules={[{ required: true, whitespace: true, message: `请填写选项${LETTERS[i]}` }, { max: 1000 }]}
              >
                <Input prefix={`${LETTERS[i]}.`} aria-label={`选项${LETTERS[i]}`} disabled={disabled} />
              </Form.Item>
              {!disabled && fields.length > 2 && i === fields.length - 1 && (
                <Button
                  type="text"
                  aria-label={`删除选项${LETTERS[i]}`}
                  icon={<MinusCircleOutlined />}
                  onClick={() => remove(field.name)}
                />
              )}
            </Space>
          ))}
          {!disabled && fields.length < LETTERS.length && (
            <Button type="dashed" style={{ marginTop: 8 }} icon={<PlusOutlined />} onClick={() => add('')}>
              添加选项
            </Button>
          )}
        </div>
      )}
    </Form.List>
  );
}

/**
 * Offers the answer letters as radios or checkboxes, while the form holds an array in both cases,
 * so validation and submit need only one shape.
 */
function AnswerField({ multi }: { multi: boolean }) {
  // Watches the draft's options through the surrounding form, so adding or removing one updates
  // the choices at once.
  const options = Form.useWatch<string[] | undefined>('options');
  // Four options give A to D. Before the form has values there are no options, and so no letters.
  const letters = LETTERS.slice(0, options?.length ?? 0).map((l) => ({ value: l, label: l }));
  // The two getters convert for the radio group, which deals in a single value: ['B'] is passed
  // down as 'B', and picking C is stored as ['C']. The checkbox group already takes and reports an
  // array, so its values pass through unchanged.
  return (
    <Form.Item
      label={multi ? '答案（多选）' : '答案（单选）'}
      name="answer"
      rules={[{ required: true, type: 'array', min: 1, message: '请选择答案' }]}
      getValueProps={(v: string[] | undefined) => ({ value: multi ? v : v?.[0] })}
      getValueFromEvent={(e: unknown) => (multi ? (e as string[]) : [(e as { target: { value: string } }).target.value])}
    >
      {multi ? <Checkbox.Group options={letters} /> : <Radio.Group options={letters} />}
    </Form.Item>
  );
}
