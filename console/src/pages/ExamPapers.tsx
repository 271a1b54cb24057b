// 模拟试卷: fixed papers (questions picked from the bank by category or stem,
// or drawn by rules per category; saved as drafts, published to the group's
// exam home in the app, withdrawn), the drawn papers of each group (question
// count, minutes, pass line and the blueprint they follow), and the results
// of a paper or of a group's drawn papers: score bands, pass rate, mean and
// median, the questions most often missed.
import { ArrowDownOutlined, ArrowUpOutlined, DeleteOutlined, PlusOutlined } from '@ant-design/icons';
import {
  Alert,
  App,
  Button,
  Card,
  Col,
  Empty,
  Form,
  Input,
  InputNumber,
  Modal,
  Popconfirm,
  Radio,
  Row,
  Select,
  Space,
  Statistic,
  Table,
  Tabs,
  Tag,
  Typography,
} from 'antd';
import { consoleRoutes as R, type ExamGroupRow, type ExamPaperRow, type ExamQuestionRow, type ExamResults } from 'morlan-contract/console';
import { useEffect, useMemo, useState } from 'react';
import { call, useConsoleMutation, useConsoleQuery } from '../api';
import { Chart } from '../components/Chart';
import { ErrorNotice } from '../components/ErrorNotice';
import { formatTime } from '../components/format';
import { useAction } from '../components/useAction';

/** What the results tab shows: a fixed paper or a group's drawn papers. */
type Scope = { paperId: string } | { groupId: number };
/**
 * A Select option needs a plain value, so a scope is written as text: group 12 becomes "group:12".
 * The prefix keeps papers and groups apart within one list.
 */
const scopeValue = (s: Scope) => ('paperId' in s ? `paper:${s.paperId}` : `group:${s.groupId}`);
/**
 * Inverse of scopeValue. Both prefixes are six characters long, so slice(6) fits either:
 * "group:12" gives the number 12, "paper:ab" the string "ab". Whatever lacks the paper prefix is
 * read as a group, so pass only strings in scopeValue's form.
 */
const scopeOf = (v: string): Scope => (v.startsWith('paper:') ? { paperId: v.slice(6) } : { groupId: Number(v.slice(6)) });

/**
 * Typed as a Record over the state union, so adding a state to the contract fails to compile until
 * it has a label here.
 */
const STATE_TAGS: Record<ExamPaperRow['state'], { color?: string; text: string }> = {
  draft: { text: '草稿' },
  published: { color: 'green', text: '已发布' },
  withdrawn: { color: 'default', text: '已撤下' },
};

/**
 * The active tab and the results scope live here rather than in the tabs, because a button in
 * either of the first two tabs has to set both. The scope survives tab changes, so returning to
 * the results shows the same paper.
 */
export default function ExamPapersPage() {
  const [tab, setTab] = useState('papers');
  const [scope, setScope] = useState<Scope | null>(null);
  // React applies both updates in one render, so the results tab opens with the new scope already
  // in place.
  const showResults = (s: Scope) => {
    setScope(s);
    setTab('results');
  };
  return (
    <section aria-labelledby="exam-title">
      <Typography.Title level={1} id="exam-title" style={{ fontSize: 20, marginTop: 0 }}>
        模拟试卷
      </Typography.Title>
      <Typography.Paragraph type="secondary">
        考生在 App
        的“模拟考试”中考本专业的试卷：有已发布的固定试卷时考最新发布的一份，否则按该专业的组卷设置随机抽题。撤下试卷后，已交卷的成绩保留。
      </Typography.Paragraph>
      <Tabs
        activeKey={tab}
        onChange={setTab}
        items={[
          { key: 'papers', label: '固定试卷', children: <PapersTab onResults={showResults} /> },
          { key: 'groups', label: '随机组卷', children: <GroupsTab onResults={showResults} /> },
          { key: 'results', label: '成绩统计', children: <ResultsTab scope={scope} onScope={setScope} /> },
        ]}
      />
    </section>
  );
}

// ---- fixed papers ----

function PapersTab({ onResults }: { onResults: (s: Scope) => void }) {
  // Lists the papers and opens the editor. The list has summaries only; the editor fetches a
  // paper's questions itself, which is why just an id is handed over.
  const list = useConsoleQuery(R.examPapers, {});
  // Publishing or withdrawing can change which fixed paper a group uses, and the groups table
  // shows that paper, so both routes are named.
  const refresh = [R.examPapers, R.examGroups];
  // Publishing and withdrawing call the same route and differ in the published flag. They are two
  // actions so that each has its own success message.
  const publish = useAction(R.examPaperPublish, refresh, '已发布');
  const withdraw = useAction(R.examPaperPublish, refresh, '已撤下');
  // Null closes the editor, 'new' starts an empty paper, and any other string is the id of the
  // paper to load.
  const [editing, setEditing] = useState<string | 'new' | null>(null);

  const columns = [
    { title: '试卷', dataIndex: 'title', key: 'title' },
    { title: '专业', dataIndex: 'groupName', key: 'group' },
    { title: '题数', dataIndex: 'count', key: 'count' },
    { title: '时长', key: 'minutes', render: (_: unknown, r: ExamPaperRow) => `${r.minutes} 分钟` },
    { title: '及格线', key: 'pass', render: (_: unknown, r: ExamPaperRow) => `${r.passPercent}%` },
    {
      title: '状态',
      key: 'state',
      // State and use are separate facts: several papers of a group may be published, and the
      // current flag marks the one in use on the exam home.
      render: (_: unknown, r: ExamPaperRow) => (
        <Space size={4} wrap>
          <Tag color={STATE_TAGS[r.state].color}>{STATE_TAGS[r.state].text}</Tag>
          {r.current && <Tag color="blue">考试首页在用</Tag>}
        </Space>
      ),
    },
    { title: '交卷人次', dataIndex: 'attempts', key: 'attempts' },
    { title: '发布时间', key: 'at', render: (_: unknown, r: ExamPaperRow) => formatTime(r.publishedAt) },
    {
      title: '操作',
      key: 'actions',
      // Drafts and withdrawn papers share the publish branch, so a withdrawn paper can be put
      // back. Both directions ask first, since they change what candidates get when they start an
      // exam.
      render: (_: unknown, r: ExamPaperRow) => (
        <Space wrap>
          <Button size="small" onClick={() => setEditing(r.id)}>
            编辑
          </Button>
          {r.state === 'published' ? (
            <Popconfirm
              title={`撤下“${r.title}”？考生将不再能开始这份试卷，已交卷的成绩保留。`}
              onConfirm={() => withdraw.run({ id: r.id, published: false })}
            >
              <Button size="small" danger>
                撤下
              </Button>
            </Popconfirm>
          ) : (
            <Popconfirm
              title={`发布“${r.title}”？${r.groupName}的考生开始模拟考试时将考这份试卷。`}
              onConfirm={() => publish.run({ id: r.id, published: true })}
            >
              <Button size="small" type="primary">
                发布
              </Button>
            </Popconfirm>
          )}
          <Button size="small" onClick={() => onResults({ paperId: r.id })}>
            成绩
          </Button>
        </Space>
      ),
    },
  ];

  // The editor exists only while something is being edited. Each opening therefore mounts it anew,
  // with no questions, errors or form values left from the paper before. 'new' is turned into a
  // null id here.
  return (
    <>
      <Space style={{ marginBottom: 12 }}>
        <Button type="primary" icon={<PlusOutlined />} onClick={() => setEditing('new')}>
          新建试卷
        </Button>
      </Space>
      {list.isError && <ErrorNotice error={list.error} onRetry={() => list.refetch()} />}
      <Table<ExamPaperRow>
        rowKey="id"
        loading={list.isPending}
        dataSource={list.data?.items ?? []}
        columns={columns}
        pagination={{ pageSize: 20, hideOnSinglePage: true }}
        locale={{ emptyText: '还没有固定试卷' }}
      />
      {editing !== null && <PaperEditor id={editing === 'new' ? null : editing} onClose={() => setEditing(null)} />}
    </>
  );
}

/**
 * The fields held by the form. The questions are not among them: they are kept in the editor's own
 * state and joined to these on saving.
 */
interface PaperHead {
  groupId: number;
  title: string;
  minutes: number;
  passPercent: number;
}

/**
 * A question is identified by its category and its place there, as neither part is unique alone:
 * position 0 of category "c1" is "c1:0". The same key finds duplicates, names table rows and picks
 * the row to remove, so it has to stay one function.
 */
const keyOf = (q: { categoryId: string; position: number }) => `${q.categoryId}:${q.position}`;

/** The paper editor: the head, the questions in paper order, and the bank to pick or draw from. */
function PaperEditor({ id, onClose }: { id: string | null; onClose: () => void }) {
  // Supplies the specialties for the select. The bank panels further down depend on the choice
  // made there.
  const groups = useConsoleQuery(R.examGroups, {});
  const save = useAction(R.examPaperSave, [R.examPapers], '试卷已保存');
  const [form] = Form.useForm<PaperHead>();
  // Watched so that choosing a specialty renders the editor again. It is undefined until one is
  // chosen or the paper has loaded, and until then no bank panels are shown.
  const groupId = Form.useWatch('groupId', form);
  // The questions of the paper; the order of this array is their order on the paper and is what
  // gets saved.
  const [picked, setPicked] = useState<ExamQuestionRow[]>([]);
  // True from the first render when there is a paper to load, so the form is never open for typing
  // that the loaded values would then overwrite.
  const [loading, setLoading] = useState(id !== null);
  // A failed load keeps the save button off. Otherwise an existing paper could be saved with an
  // empty head and question list in place of its own.
  const [loadError, setLoadError] = useState<Error | null>(null);
  const [saveError, setSaveError] = useState<string | null>(null);

  // Loads the head into the form and the questions into picked. A new paper skips this and keeps
  // the form's initial values.
  useEffect(() => {
    if (id === null) return;
    let live = true;
    call(R.examPaper, { id })
      .then((p) => {
        // The editor may have been closed, or given another id, while the request ran; its answer
        // must then be dropped.
        if (!live) return;
        form.setFieldsValue({ groupId: p.groupId, title: p.title, minutes: p.minutes, passPercent: p.passPercent });
        setPicked(p.items);
      })
      .catch((err: Error) => live && setLoadError(err))
      .finally(() => live && setLoading(false));
    // Runs on unmount and before the effect runs again, and turns off all three handlers of the
    // request above.
    return () => {
      live = false;
    };
  }, [id, form]);

  // A Set, because the bank looks up each of its rows to see whether it is already on the paper.
  // Rebuilt only when the questions change.
  const pickedKeys = useMemo(() => new Set(picked.map(keyOf)), [picked]);
  // Appends the rows that are not yet on the paper and returns how many there were: of ten rows
  // with three already present, seven are added and 7 is returned, which the rule panel reports.
  // Rows are compared with the paper, not with one another, so the list passed in should hold no
  // repeats.
  const add = (rows: ExamQuestionRow[]) => {
    const fresh = rows.filter((r) => !pickedKeys.has(keyOf(r)));
    setPicked((p) => [...p, ...fresh]);
    return fresh.length;
  };
  // Takes the question out and puts it back by places further along. With A, B, C, i = 2 and by =
  // -1, removing C leaves A, B, and inserting at 1 gives A, C, B. Here i is an index into picked,
  // and i + by has to stay inside it.
  const move = (i: number, by: number) =>
    setPicked((p) => {
      // Works on a copy, since splice changes an array in place and React compares state by
      // reference.
      const next = [...p];
      const [row] = next.splice(i, 1);
      next.splice(i + by, 0, row!);
      return next;
    });

  // Runs after the head has passed the form's rules. Those rules cannot see the questions, which
  // are outside the form, so an empty paper is caught here, before any request.
  async function submit(v: PaperHead) {
    setSaveError(null);
    if (picked.length === 0) {
      setSaveError('请先从题库选题或按规则抽题');
      return;
    }
    // Questions go out as category and position alone, in array order; titles and types are for
    // display. The id is present only for an existing paper.
    const answer = await save.run({
      ...(id ? { id } : {}),
      groupId: v.groupId,
      title: v.title.trim(),
      minutes: v.minutes,
      passPercent: v.passPercent,
      questions: picked.map((q) => ({ categoryId: q.categoryId, position: q.position })),
    });
    // Without an answer the editor stays open with its questions, which may have taken long to
    // pick and exist nowhere else until saved.
    if (answer) onClose();
  }

  const columns = [
    { title: '序号', key: 'n', width: 64, render: (_: unknown, _r: ExamQuestionRow, i: number) => i + 1 },
    { title: '分类', dataIndex: 'categoryTitle', key: 'cat', width: 140 },
    {
      title: '题干',
      key: 'title',
      ellipsis: true,
      // A question with inBank false is shown in red but remains part of the paper: it is counted
      // and saved with the others until someone removes it.
      render: (_: unknown, r: ExamQuestionRow) => (r.inBank ? r.title : <Typography.Text type="danger">{r.title}</Typography.Text>),
    },
    { title: '题型', dataIndex: 'type', key: 'type', width: 64 },
    {
      title: '操作',
      key: 'actions',
      width: 132,
      // Removing compares keys instead of indexes, so it takes out exactly the question shown in
      // the row.
      render: (_: unknown, r: ExamQuestionRow, i: number) => (
        <Space size={4}>
          <Button size="small" aria-label={`上移第${i + 1}题`} icon={<ArrowUpOutlined />} disabled={i === 0} onClick={() => move(i, -1)} />
          <Button
            size="small"
            aria-label={`下移第${i + 1}题`}
            icon={<ArrowDownOutlined />}
            disabled={i === picked.length - 1}
            onClick={() => move(i, 1)}
          />
          <Button
            size="small"
            danger
            aria-label={`移除第${i + 1}题`}
            icon={<DeleteOutlined />}
            onClick={() => setPicked((p) => p.filter((q) => keyOf(q) !== keyOf(r)))}
          />
        </Space>
      ),
    },
  ];

  // Disabling the Form reaches the controls inside it, but the OK button belongs to the Modal and
  // needs its own condition. The initial 120 minutes and 60 percent stand for a new paper; loading
  // an existing one overwrites them.
  return (
    <Modal
      title={id ? '编辑试卷' : '新建试卷'}
      open
      onCancel={onClose}
      onOk={() => form.submit()}
      okText="保存"
      confirmLoading={save.pending}
      okButtonProps={{ disabled: loading || loadError !== null }}
      width={1040}
      destroyOnHidden
    >
      {loadError && <ErrorNotice error={loadError} />}
      <Form<PaperHead>
        form={form}
        layout="vertical"
        onFinish={submit}
        requiredMark={false}
        initialValues={{ minutes: 120, passPercent: 60 }}
        disabled={loading}
      >
        <Row gutter={16}>
          <Col span={8}>
            <Form.Item label="专业" name="groupId" rules={[{ required: true, message: '请选择专业' }]}>
              <Select
                showSearch
                optionFilterProp="label"
                placeholder="选择专业"
                loading={groups.isPending}
                options={(groups.data?.items ?? []).map((g) => ({ value: g.groupId, label: g.name }))}
              />
            </Form.Item>
          </Col>
          <Col span={8}>
            <Form.Item
              label="试卷名称"
              name="title"
              rules={[{ required: true, whitespace: true, max: 200, message: '请填写1-200个字的试卷名称' }]}
            >
              <Input autoComplete="off" />
            </Form.Item>
          </Col>
          <Col span={4}>
            <Form.Item label="时长（分钟）" name="minutes" rules={[{ required: true, message: '请填写时长' }]}>
              <InputNumber min={1} max={600} precision={0} style={{ width: '100%' }} />
            </Form.Item>
          </Col>
          <Col span={4}>
            <Form.Item label="及格线（%）" name="passPercent" rules={[{ required: true, message: '请填写及格线' }]}>
              <InputNumber min={1} max={100} precision={0} style={{ width: '100%' }} />
            </Form.Item>
          </Col>
        </Row>
      </Form>
      {saveError && <Alert type="error" showIcon title={saveError} style={{ marginBottom: 12 }} />}
      <Typography.Title level={2} style={{ fontSize: 16 }}>
        试卷题目（{picked.length} 题）
      </Typography.Title>
      <Table<ExamQuestionRow>
        rowKey={keyOf}
        size="small"
        dataSource={picked}
        columns={columns}
        pagination={{ pageSize: 10, hideOnSinglePage: true }}
        locale={{ emptyText: '还没有题目：从下方题库选题，或按规则抽题' }}
        data-testid="paper-questions"
      />
      {groupId === undefined ? (
        <Typography.Paragraph type="secondary">选择专业后可从该专业和公共基础的题库选题。</Typography.Paragraph>
      ) : (
        <Tabs
          style={{ marginTop: 12 }}
          items={[
            { key: 'pick', label: '从题库选题', children: <BankPicker groupId={groupId} picked={pickedKeys} onAdd={add} /> },
            { key: 'draw', label: '按规则抽题', children: <RuleDrawer groupId={groupId} picked={picked} onAdd={add} /> },
          ]}
        />
      )}
    </Modal>
  );
}

/**
 * Shared by the two bank panels, so both offer the same categories for a group.
 */
function useCategories(groupId: number) {
  return useConsoleQuery(R.examCategories, { groupId });
}

/** The bank of the paper's group: a category's questions, or a search by stem; each added with one click. */
function BankPicker({ groupId, picked, onAdd }: { groupId: number; picked: Set<string>; onAdd: (rows: ExamQuestionRow[]) => number }) {
  // Picking happens in the parent: this panel sends rows through onAdd, and the changed picked set
  // comes back to turn their buttons into "已加入".
  const cats = useCategories(groupId);
  const [categoryId, setCategoryId] = useState<string | undefined>(undefined);
  const [q, setQ] = useState('');
  const [pageNo, setPageNo] = useState(1);
  // Category and search text are included only when set, and narrow the result together when both
  // are. A search for "x" in group 3 with no category sends groupId 3, page 1, size 10 and q "x".
  const input = { groupId, page: pageNo, size: 10, ...(categoryId ? { categoryId } : {}), ...(q ? { q } : {}) };
  // Nothing is asked for until there is a category or a search text, so opening the panel does not
  // fetch the whole bank.
  const bank = useConsoleQuery(R.examBank, input, { enabled: categoryId !== undefined || q !== '' });
  // One page of results, ten rows at most. The button that adds them all means this page, not the
  // whole search, and add() skips those already on the paper.
  const rows = bank.data?.items ?? [];

  const columns = [
    { title: '分类', dataIndex: 'categoryTitle', key: 'cat', width: 140 },
    { title: '题号', key: 'pos', width: 64, render: (_: unknown, r: ExamQuestionRow) => r.position + 1 },
    { title: '题干', dataIndex: 'title', key: 'title', ellipsis: true },
    { title: '题型', dataIndex: 'type', key: 'type', width: 64 },
    {
      title: '操作',
      key: 'add',
      width: 90,
      // The button carries the question's text as its label, since a page of identical buttons
      // could not be told apart by a screen reader.
      render: (_: unknown, r: ExamQuestionRow) =>
        picked.has(keyOf(r)) ? (
          <Typography.Text type="secondary">已加入</Typography.Text>
        ) : (
          <Button size="small" aria-label={`加入：${r.title}`} onClick={() => onAdd([r])}>
            加入
          </Button>
        ),
    },
  ];

  // The spinner follows isFetching, so it shows while a request is running and not while the query
  // is held back for want of a filter. The text for an empty table tells those two cases apart as
  // well.
  return (
    <>
      <Space wrap style={{ marginBottom: 8 }}>
        <Select
          aria-label="题库分类"
          allowClear
          showSearch
          optionFilterProp="label"
          placeholder="选择分类"
          style={{ width: 260 }}
          value={categoryId}
          loading={cats.isPending}
          onChange={(v?: string) => {
            // Back to page 1 with every new filter: page 4 of a long category may not exist in a
            // short one, and the table would come up empty.
            setCategoryId(v);
            setPageNo(1);
          }}
          options={(cats.data?.items ?? []).map((c) => ({ value: c.id, label: `${c.groupName} · ${c.title}（${c.total}题）` }))}
        />
        <Input.Search
          aria-label="按题干搜索"
          placeholder="按题干搜索"
          allowClear
          style={{ width: 260 }}
          onSearch={(v) => {
            // Set when the search is submitted, not on each key, so typing sends no requests.
            // Blanks are trimmed, and a search of spaces counts as none.
            setQ(v.trim());
            setPageNo(1);
          }}
        />
        <Button disabled={rows.length === 0} onClick={() => onAdd(rows)}>
          本页全部加入
        </Button>
      </Space>
      {bank.isError && <ErrorNotice error={bank.error} onRetry={() => bank.refetch()} />}
      <Table<ExamQuestionRow>
        rowKey={keyOf}
        size="small"
        loading={bank.isFetching}
        dataSource={rows}
        columns={columns}
        pagination={{ current: pageNo, pageSize: 10, total: bank.data?.total ?? 0, onChange: setPageNo, showSizeChanger: false }}
        locale={{ emptyText: categoryId || q ? '没有符合的题目' : '选择分类或输入题干关键词' }}
        data-testid="bank-questions"
      />
    </>
  );
}

/**
 * Both parts are optional because a rule is edited in place and may be half filled; draw() passes
 * on the complete ones.
 */
interface Rule {
  categoryId?: string;
  count?: number;
}

/** Drawing by rules: n questions of a category, at random, none already on the paper. */
function RuleDrawer({
  groupId,
  picked,
  onAdd,
}: {
  groupId: number;
  picked: ExamQuestionRow[];
  onAdd: (rows: ExamQuestionRow[]) => number;
}) {
  // The rules are local to this panel and are not saved with the paper: what remains of a draw is
  // the questions it added.
  const { message } = App.useApp();
  const cats = useCategories(groupId);
  const [rules, setRules] = useState<Rule[]>([{ count: 10 }]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Merges a change into rule i and leaves the others as they are. Setting the category of a rule
  // with count 10 keeps the 10.
  const set = (i: number, r: Rule) => setRules((all) => all.map((x, j) => (j === i ? { ...x, ...r } : x)));

  // Draws on the server and adds the result to the end of the paper. Drawing again adds more
  // questions; it does not replace the earlier ones.
  async function draw() {
    setError(null);
    // Keeps rules with a category and a count above zero, and the type guard lets the compiler see
    // both as present. With one complete rule and one lacking a category, the first is drawn and
    // the second is skipped; the error appears only when no rule is complete.
    const ready = rules.filter((r): r is Required<Rule> => r.categoryId !== undefined && (r.count ?? 0) > 0);
    if (ready.length === 0) {
      setError('请为每条规则选择分类并填写题数');
      return;
    }
    setBusy(true);
    try {
      // The questions already on the paper are sent along as exclusions. They include hand-picked
      // ones, so both ways of filling a paper can be mixed.
      const { items } = await call(R.examPaperDraw, {
        rules: ready,
        exclude: picked.map((q) => ({ categoryId: q.categoryId, position: q.position })),
      });
      // The number comes from onAdd, so it tells how many questions really joined the paper rather
      // than how many the rules asked for.
      message.success(`已抽取 ${onAdd(items)} 题`);
    } catch (err) {
      setError((err as Error).message);
    } finally {
      // Frees the button after success and failure alike; the rules stay as they were, ready for
      // another draw.
      setBusy(false);
    }
  }

  const options = (cats.data?.items ?? []).map((c) => ({ value: c.id, label: `${c.groupName} · ${c.title}（${c.total}题）` }));
  // Index keys work here because both inputs take their value from the rule, so deleting one in
  // the middle shows the right values in the rest. Clearing the number gives null, stored as
  // undefined, which makes the rule incomplete. The last rule cannot be deleted.
  return (
    <>
      {rules.map((r, i) => (
        <Space key={i} style={{ marginBottom: 8 }} wrap>
          <Select
            aria-label={`规则${i + 1}的分类`}
            showSearch
            optionFilterProp="label"
            placeholder="选择分类"
            style={{ width: 300 }}
            value={r.categoryId}
            options={options}
            onChange={(v: string) => set(i, { categoryId: v })}
          />
          <InputNumber
            aria-label={`规则${i + 1}的题数`}
            min={1}
            max={1000}
            precision={0}
            value={r.count}
            onChange={(v) => set(i, { count: v ?? undefined })}
            addonAfter="题"
          />
          <Button
            aria-label={`删除规则${i + 1}`}
            icon={<DeleteOutlined />}
            disabled={rules.length === 1}
            onClick={() => setRules((all) => all.filter((_, j) => j !== i))}
          />
        </Space>
      ))}
      <Space style={{ display: 'flex' }}>
        <Button icon={<PlusOutlined />} onClick={() => setRules((all) => [...all, { count: 10 }])}>
          添加规则
        </Button>
        <Button type="primary" loading={busy} onClick={() => void draw()}>
          抽题
        </Button>
      </Space>
      {error && <Alert type="error" showIcon title={error} style={{ marginTop: 12 }} />}
    </>
  );
}

// ---- drawn papers per group ----

const EXAMPLE_BLUEPRINT = JSON.stringify(
  {
    sections: [
      { title: '公共科目', source: 'public', share: 30 },
      { title: '专业科目', source: 'specialty', share: 70 },
    ],
    types: { A1: 40, A2: 30, A3: 10, B1: 10, X: 10 },
  },
  null,
  2,
);

/**
 * Sums up a group's make-up in one line. A cell of section "S", type "A1" and count 12 reads "S A1
 * 12"; one without a type reads "S 12". Cells of zero are dropped, and if none remain the joined
 * text is empty and becomes a dash.
 */
const cellsText = (g: ExamGroupRow) =>
  g.cells
    .filter((c) => c.count > 0)
    .map((c) => `${c.section}${c.type ? ' ' + c.type : ''} ${c.count}`)
    .join(' · ') || '—';

/**
 * The mode decides which of the two optional fields is on screen and which one is sent.
 */
interface SettingsDraft {
  minutes: number;
  passPercent: number;
  mode: 'count' | 'blueprint';
  questionCount?: number;
  blueprint?: string;
}

/**
 * The editor gets the whole row instead of an id, because the row already holds every setting it
 * edits and no further request is needed.
 */
function GroupsTab({ onResults }: { onResults: (s: Scope) => void }) {
  const list = useConsoleQuery(R.examGroups, {});
  const [editing, setEditing] = useState<ExamGroupRow | null>(null);
  const columns = [
    { title: '专业', dataIndex: 'name', key: 'name' },
    { title: '题量', dataIndex: 'questionCount', key: 'count' },
    { title: '时长', key: 'minutes', render: (_: unknown, g: ExamGroupRow) => `${g.minutes} 分钟` },
    { title: '及格线', key: 'pass', render: (_: unknown, g: ExamGroupRow) => `${g.passPercent}%` },
    {
      title: '组卷',
      key: 'cells',
      // Tested in this order because a blueprint outranks the rest: a group that has one gets its
      // tag whatever custom says. Without a blueprint, custom tells a set question count from the
      // default.
      render: (_: unknown, g: ExamGroupRow) => (
        <Space direction="vertical" size={0}>
          <span>{g.blueprint ? <Tag color="purple">考试大纲</Tag> : g.custom ? <Tag>按题量</Tag> : <Tag>默认</Tag>}</span>
          <Typography.Text type="secondary" style={{ fontSize: 12 }}>
            {cellsText(g)}
          </Typography.Text>
        </Space>
      ),
    },
    { title: '可抽题数', dataIndex: 'poolSize', key: 'pool' },
    {
      title: '在用固定试卷',
      key: 'fixed',
      render: (_: unknown, g: ExamGroupRow) => g.fixedPaper?.title ?? '—',
    },
    { title: '交卷人次', dataIndex: 'attempts', key: 'attempts' },
    {
      title: '操作',
      key: 'actions',
      render: (_: unknown, g: ExamGroupRow) => (
        <Space>
          <Button size="small" aria-label={`设置${g.name}的随机组卷`} onClick={() => setEditing(g)}>
            设置
          </Button>
          <Button size="small" aria-label={`${g.name}随机组卷的成绩`} onClick={() => onResults({ groupId: g.groupId })}>
            成绩
          </Button>
        </Space>
      ),
    },
  ];
  // The settings editor mounts on opening and goes away on closing, which matters because its form
  // takes the group's values once, at mount.
  return (
    <>
      <Typography.Paragraph type="secondary">
        没有已发布固定试卷的专业，考生每次开考时按这里的设置随机抽题：默认公共科目占30%、专业科目占70%，题型按题库所有；填写考试大纲可按部分和题型精确组卷。
      </Typography.Paragraph>
      {list.isError && <ErrorNotice error={list.error} onRetry={() => list.refetch()} />}
      <Table<ExamGroupRow>
        rowKey="groupId"
        loading={list.isPending}
        dataSource={list.data?.items ?? []}
        columns={columns}
        pagination={{ pageSize: 50, hideOnSinglePage: true }}
      />
      {editing && <SettingsEditor group={editing} onClose={() => setEditing(null)} />}
    </>
  );
}

/**
 * Calls the mutation directly and catches the error itself, so that a long list of blueprint
 * problems can stay in the dialog next to the text to be corrected.
 */
function SettingsEditor({ group, onClose }: { group: ExamGroupRow; onClose: () => void }) {
  const { message } = App.useApp();
  const save = useConsoleMutation(R.examSettingsSave, [R.examGroups]);
  const [form] = Form.useForm<SettingsDraft>();
  // Switches the field below between question count and blueprint. While it is still undefined on
  // the first render, the count field is the one shown.
  const mode = Form.useWatch('mode', form);
  const [error, setError] = useState<string | null>(null);

  async function submit(v: SettingsDraft) {
    setError(null);
    try {
      // Sends either the blueprint or the question count, never both. The blueprint goes as the
      // text typed; it is not parsed here, so broken JSON is reported by the server like other
      // problems.
      await save.mutateAsync({
        groupId: group.groupId,
        minutes: v.minutes,
        passPercent: v.passPercent,
        ...(v.mode === 'blueprint' ? { blueprint: v.blueprint ?? '' } : { questionCount: v.questionCount }),
      });
      message.success('组卷设置已保存');
      onClose();
    } catch (err) {
      // The server names every problem of a blueprint: shown here, the form kept as it is.
      setError((err as Error).message);
    }
  }

  // A group without a blueprint starts with the example, so switching mode offers something to
  // adapt: its shares are 30 and 70, adding up to 100, and its types 40, 30, 10, 10 and 10, a
  // paper of 100 questions. Errors are split at the full-width semicolon, giving one bullet for
  // each problem.
  return (
    <Modal
      title={`${group.name} · 随机组卷设置`}
      open
      onCancel={onClose}
      onOk={() => form.submit()}
      okText="保存"
      confirmLoading={save.isPending}
      width={720}
      destroyOnHidden
    >
      <Form<SettingsDraft>
        form={form}
        layout="vertical"
        onFinish={submit}
        requiredMark={false}
        initialValues={{
          minutes: group.minutes,
          passPercent: group.passPercent,
          mode: group.blueprint ? 'blueprint' : 'count',
          questionCount: group.questionCount,
          blueprint: group.blueprint ? JSON.stringify(group.blueprint, null, 2) : EXAMPLE_BLUEPRINT,
        }}
      >
        <Space size="large" wrap>
          <Form.Item label="时长（分钟）" name="minutes" rules={[{ required: true, message: '请填写时长' }]}>
            <InputNumber min={1} max={600} precision={0} />
          </Form.Item>
          <Form.Item label="及格线（%）" name="passPercent" rules={[{ required: true, message: '请填写及格线' }]}>
            <InputNumber min={1} max={100} precision={0} />
          </Form.Item>
        </Space>
        <Form.Item label="组卷方式" name="mode">
          <Radio.Group
            options={[
              { value: 'count', label: '按题量（公共30%、专业70%）' },
              { value: 'blueprint', label: '按考试大纲（JSON）' },
            ]}
          />
        </Form.Item>
        {mode === 'blueprint' ? (
          <Form.Item
            label="考试大纲（JSON）"
            name="blueprint"
            rules={[{ required: true, whitespace: true, message: '请填写考试大纲' }]}
            extra="sections：各部分（title 名称，source 为 public 公共基础或 specialty 专业，share 占比%）；types：各题型题数（A1、A2、A3、A4、B1、X），题量为其和；不分题型时写 count（题量）。也可在每个部分里写各自的 types。"
          >
            <Input.TextArea rows={12} spellCheck={false} style={{ fontFamily: 'monospace' }} />
          </Form.Item>
        ) : (
          <Form.Item label="题量" name="questionCount" rules={[{ required: true, message: '请填写题量' }]}>
            <InputNumber min={1} max={1000} precision={0} />
          </Form.Item>
        )}
      </Form>
      {error && (
        <Alert
          type="error"
          showIcon
          title="未保存"
          description={
            <ul style={{ margin: 0, paddingInlineStart: 18 }}>
              {error.split('；').map((p) => (
                <li key={p}>{p}</li>
              ))}
            </ul>
          }
        />
      )}
    </Modal>
  );
}

// ---- results ----

function ResultsTab({ scope, onScope }: { scope: Scope | null; onScope: (s: Scope) => void }) {
  // Both lists are loaded to name the choices. The scope itself comes from the page, so a paper
  // can be shown here without being picked in this select.
  const papers = useConsoleQuery(R.examPapers, {});
  const groups = useConsoleQuery(R.examGroups, {});
  // The option values must be spelled as scopeValue spells them, or the select could not match the
  // current scope to its label.
  const options = [
    {
      label: '固定试卷',
      options: (papers.data?.items ?? []).map((p) => ({ value: `paper:${p.id}`, label: `${p.title}（${p.groupName}）` })),
    },
    {
      label: '随机组卷',
      options: (groups.data?.items ?? []).map((g) => ({ value: `group:${g.groupId}`, label: `${g.name} · 随机组卷` })),
    },
  ];
  // An absent scope is passed as undefined, which is what makes the Select show its placeholder.
  return (
    <>
      <Select
        aria-label="选择试卷"
        showSearch
        optionFilterProp="label"
        placeholder="选择试卷或专业"
        style={{ width: 360, marginBottom: 16 }}
        value={scope ? scopeValue(scope) : undefined}
        options={options}
        onChange={(v: string) => onScope(scopeOf(v))}
      />
      {scope ? <Results scope={scope} /> : <Empty description="选择一份试卷查看成绩" />}
    </>
  );
}

/**
 * Null and zero differ: no figure gives a dash, while a real 0 shows as "0%".
 */
const pct = (v: number | null) => (v === null ? '—' : `${v}%`);

/**
 * The scope is itself the query input, holding either paperId or groupId, so choosing another one
 * loads other results.
 */
function Results({ scope }: { scope: Scope }) {
  const r = useConsoleQuery(R.examResults, scope);
  // Returning early is allowed at this point because the component's one hook has already run,
  // which keeps the hook order the same in every render.
  if (r.isError) return <ErrorNotice error={r.error} onRetry={() => r.refetch()} />;
  const d: ExamResults | undefined = r.data;
  const missedColumns = [
    { title: '题干', dataIndex: 'title', key: 'title', ellipsis: true },
    {
      title: '分类',
      key: 'cat',
      width: 180,
      // Positions are stored from 0 and shown from 1, as in the bank table.
      render: (_: unknown, m: ExamResults['missed'][number]) => `${m.categoryTitle} 第${m.position + 1}题`,
    },
    { title: '作答次数', dataIndex: 'sat', key: 'sat', width: 90 },
    { title: '未答对', dataIndex: 'missed', key: 'missed', width: 80 },
    {
      title: '未答对率',
      key: 'rate',
      width: 90,
      // Rounds to one decimal by working in thousandths: 1 missed of 3 gives 333.33, rounds to 333
      // and shows as 33.3%. It needs sat above 0.
      render: (_: unknown, m: ExamResults['missed'][number]) => `${Math.round((m.missed * 1000) / m.sat) / 10}%`,
    },
  ];
  // While data is on its way the cards show their loading state over the zero and dash fallbacks.
  // The chart and the table need at least one attempt; the empty notice waits until loading is
  // over, so it does not flash up first. The chart's label repeats the bands in words, and its
  // axis steps by at least 1 because people are counted whole.
  return (
    <section aria-label="成绩统计" data-testid="exam-results">
      <Typography.Title level={2} style={{ fontSize: 18 }}>
        {d?.title ?? '成绩'}
      </Typography.Title>
      <Row gutter={16} style={{ marginBottom: 16 }}>
        {(
          [
            ['交卷人次', d?.attempts ?? 0],
            ['及格人次', d?.passed ?? 0],
            ['及格率', pct(d?.passRate ?? null)],
            ['平均分', pct(d?.mean ?? null)],
            ['中位数', pct(d?.median ?? null)],
          ] as const
        ).map(([title, value]) => (
          <Col key={title} xs={12} md={4}>
            <Card size="small" loading={r.isPending}>
              <Statistic title={title} value={value} />
            </Card>
          </Col>
        ))}
      </Row>
      {d && d.attempts > 0 ? (
        <>
          <Card size="small" title="分数分布" style={{ marginBottom: 16 }}>
            <Chart
              label={`分数分布：${d.bands.map((b) => `${b.from}-${b.to}分 ${b.count}人次`).join('，')}`}
              option={{
                grid: { left: 40, right: 16, top: 16, bottom: 32 },
                tooltip: { trigger: 'axis' },
                xAxis: { type: 'category', data: d.bands.map((b) => `${b.from}-${b.to}`), name: '得分%' },
                yAxis: { type: 'value', minInterval: 1 },
                series: [{ type: 'bar', name: '人次', data: d.bands.map((b) => b.count), itemStyle: { color: '#1677ff' } }],
              }}
            />
          </Card>
          <Typography.Title level={3} style={{ fontSize: 16 }}>
            最常答错的题目
          </Typography.Title>
          <Table
            rowKey={(m) => `${m.categoryId}:${m.position}`}
            size="small"
            dataSource={d.missed}
            columns={missedColumns}
            pagination={false}
            locale={{ emptyText: '没有答错的题目' }}
          />
        </>
      ) : (
        !r.isPending && <Empty description="还没有考生交卷" />
      )}
    </section>
  );
}
