// A cohort's assigned mock exams, below its residents: the list with each
// paper's window and how many handed it in, assigning a paper (a published
// one, or one drawn now by a group's blueprint) with its opening time and
// deadline, withdrawing one, and the chosen paper's results, refreshed while
// its window is open: who sat it, the scores and their distribution, each
// question's right rate, and the xlsx export.
import { DownloadOutlined, PlusOutlined } from '@ant-design/icons';
import { Button, Form, Input, InputNumber, Modal, Popconfirm, Radio, Select, Space, Statistic, Table, Tag, Typography } from 'antd';
import { SPECIALTIES, specialtyName } from 'morlan-contract';
import {
  consoleRoutes as R,
  type AssignablePaper,
  type CohortExamQuestion,
  type CohortExamResident,
  type CohortExamRow,
} from 'morlan-contract/console';
import { useMemo, useState } from 'react';
import { call, useConsoleQuery } from '../../api';
import { Chart } from '../../components/Chart';
import { downloadBase64 } from '../../components/download';
import { ErrorNotice } from '../../components/ErrorNotice';
import { formatTime } from '../../components/format';
import { useAction } from '../../components/useAction';

/** Beijing time has no daylight saving: a "YYYY-MM-DDTHH:mm" typed there is this moment. */
const SHANGHAI_OFFSET_MS = 8 * 3600_000;
/**
 * Turns a datetime-local value into epoch milliseconds, whatever time zone the browser is in.
 * 08:30 typed gives 00:30 UTC the same day, and 07:00 gives 23:00 UTC the day before. Text of
 * another shape gives null.
 */
export function shanghaiMoment(local: string): number | null {
  // Minute precision exactly: a value with seconds does not match.
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(local);
  if (!m) return null;
  // The first element is the whole match, which Number turns into NaN, so the destructuring skips
  // it. Months count from 0 in Date.UTC, hence mo - 1 on the next line.
  const [, y, mo, d, h, mi] = m.map(Number) as [number, number, number, number, number, number];
  return Date.UTC(y, mo - 1, d, h, mi) - SHANGHAI_OFFSET_MS;
}
/** The moment as a datetime-local value in Beijing time. */
export const shanghaiLocal = (ms: number) => formatTime(ms).replace(' ', 'T');

/**
 * The groups a paper can be drawn for: the specialties with two shared groups around them. The
 * first has id 0, so a chosen group must be tested against undefined and not for truthiness.
 */
const groupOptions = [
  { value: 0, label: '公共基础' },
  ...SPECIALTIES.map((s) => ({ value: s.id, label: s.name })),
  { value: 1001, label: '四大经典及公共部分' },
];
/**
 * Tries the options above, then the contract's own name lookup, and last falls back to the number,
 * so an unknown id such as 4242 still reads as 组 4242.
 */
const groupName = (id: number) => groupOptions.find((g) => g.value === id)?.label ?? specialtyName(id) ?? `组 ${id}`;

/**
 * Withdrawal outranks the times. The window includes its start and excludes its end: for 09:00 to
 * 10:00, 09:00 sharp is 进行中 and 10:00 sharp is 已截止.
 */
function windowTag(e: CohortExamRow, now: number) {
  if (e.withdrawnAt !== null) return <Tag>已撤回</Tag>;
  if (now < e.opensAt) return <Tag color="blue">未开始</Tag>;
  if (now < e.closesAt) return <Tag color="green">进行中</Tag>;
  return <Tag color="default">已截止</Tag>;
}

/**
 * The form's own values. The times are still Beijing-time text here, and submit converts them. Of
 * paperId and groupId, the form shows the one that fits the source.
 */
interface AssignForm {
  source: 'paper' | 'drawn';
  paperId?: string;
  groupId?: number;
  title?: string;
  minutes?: number;
  opensAt: string;
  closesAt: string;
}

/**
 * The list, the assigning dialog and the results of one chosen exam. The list's answer also brings
 * the assignable papers and the cohort's default group, so the dialog needs no query of its own.
 */
export function CohortExams({ cohortId }: { cohortId: number }) {
  // Counts and window states are kept fresh while the page is open.
  const list = useConsoleQuery(R.cohortExams, { id: cohortId }, { refetchInterval: 30_000 });
  const refresh = [R.cohortExams];
  const create = useAction(R.cohortExamCreate, refresh, '已布置考试');
  const withdraw = useAction(R.cohortExamWithdraw, refresh, '已撤回');
  const [assigning, setAssigning] = useState(false);
  // Worked out by openForm at each opening, because the default times depend on the clock and the
  // source on the loaded papers.
  const [initial, setInitial] = useState<Partial<AssignForm>>({});
  // The exam whose results are shown below the table; null shows none.
  const [chosen, setChosen] = useState<number | null>(null);
  const [form] = Form.useForm<AssignForm>();
  const source = Form.useWatch('source', form);
  // The window states as of the list's last reading.
  const now = list.dataUpdatedAt;
  // Empty until the list has loaded, and the assign button is disabled for just that long.
  const papers = list.data?.papers ?? [];

  // Converts the times, sends the exam, then closes the dialog and shows the new exam's results.
  async function submit(values: AssignForm) {
    const opensAt = shanghaiMoment(values.opensAt);
    const closesAt = shanghaiMoment(values.closesAt);
    // The deadline rule lets unreadable times through, so this is where they are stopped and
    // nothing is sent.
    if (opensAt === null || closesAt === null) return;
    // Optional values are left out when not given, so the paper's own title and length apply. Just
    // the id that matches the source goes along. groupId is compared with undefined because 0 is a
    // real group.
    const answer = await create.run({
      cohortId,
      opensAt,
      closesAt,
      ...(values.title?.trim() ? { title: values.title.trim() } : {}),
      ...(values.minutes ? { minutes: values.minutes } : {}),
      ...(values.source === 'paper' && values.paperId ? { paperId: values.paperId } : {}),
      ...(values.source === 'drawn' && values.groupId !== undefined ? { groupId: values.groupId } : {}),
    });
    if (!answer) return;
    setAssigning(false);
    // Opens the new exam's results right away, without waiting for the list to show its row.
    setChosen(answer.id);
  }

  // Fills in the defaults before the dialog opens. The button is disabled until the list is
  // loaded, so the papers and the group are known by now.
  function openForm() {
    // Open from now, for a week, unless the teacher says otherwise.
    const start = Math.floor(Date.now() / 60_000) * 60_000;
    // The start was rounded down to the minute, which is as fine as the time fields go: at
    // 09:30:42 it is 09:30, already past, so an exam sent unchanged opens at once. Without
    // published papers the source is drawn, since the other radio is disabled. A null group
    // becomes undefined, leaving the choice to the teacher.
    setInitial({
      source: papers.length ? 'paper' : 'drawn',
      groupId: list.data?.groupId ?? undefined,
      opensAt: shanghaiLocal(start),
      closesAt: shanghaiLocal(start + 7 * 24 * 3600_000),
    });
    setAssigning(true);
  }

  const columns = [
    { title: '考试', dataIndex: 'title', key: 'title' },
    {
      title: '试卷',
      key: 'paper',
      // A null paperId marks an exam whose questions were drawn by blueprint instead of taken from
      // a published paper.
      render: (_: unknown, e: CohortExamRow) =>
        `${e.paperId === null ? '随机组卷' : '固定试卷'} · ${e.questionCount} 题 · ${e.minutes} 分钟`,
    },
    { title: '开始', key: 'opens', render: (_: unknown, e: CohortExamRow) => formatTime(e.opensAt) },
    { title: '截止', key: 'closes', render: (_: unknown, e: CohortExamRow) => formatTime(e.closesAt) },
    { title: '状态', key: 'state', render: (_: unknown, e: CohortExamRow) => windowTag(e, now) },
    {
      title: '交卷',
      key: 'handed',
      // With 12 of 30 handed in and 3 still writing this reads "12 / 30（作答中 3）"; the bracket is
      // dropped when nobody is sitting.
      render: (_: unknown, e: CohortExamRow) => `${e.handedIn} / ${e.members}` + (e.sitting ? `（作答中 ${e.sitting}）` : ''),
    },
    {
      title: '操作',
      key: 'actions',
      // Results can be opened for every exam, withdrawn or closed ones too. Withdrawing is offered
      // before and during the window but not after the deadline. As now is the time of the last
      // reading, the button disappears with the first reading past the deadline.
      render: (_: unknown, e: CohortExamRow) => (
        <Space wrap>
          <Button size="small" type={chosen === e.id ? 'primary' : 'default'} onClick={() => setChosen(e.id)}>
            查看成绩
          </Button>
          {e.withdrawnAt === null && now < e.closesAt ? (
            <Popconfirm title="撤回后学员将看不到这场考试，已交卷的成绩保留。确定撤回？" onConfirm={() => withdraw.run({ id: e.id })}>
              <Button size="small" danger>
                撤回
              </Button>
            </Popconfirm>
          ) : null}
        </Space>
      ),
    },
  ];

  // The results sit below the table and follow the chosen id. In the dialog, the source radio
  // swaps the paper field for the group field, and both are required while shown.
  return (
    <section aria-labelledby="cohort-exams-title" style={{ marginTop: 24 }}>
      <Space style={{ width: '100%', justifyContent: 'space-between', marginBottom: 12 }} wrap>
        <Typography.Title level={2} id="cohort-exams-title" style={{ fontSize: 18, margin: 0 }}>
          模拟考试
        </Typography.Title>
        <Button icon={<PlusOutlined />} onClick={openForm} disabled={!list.data}>
          布置考试
        </Button>
      </Space>
      {list.isError && <ErrorNotice error={list.error} onRetry={() => list.refetch()} />}
      <Table<CohortExamRow>
        rowKey="id"
        loading={list.isPending}
        dataSource={list.data?.items ?? []}
        columns={columns}
        pagination={{ pageSize: 20, hideOnSinglePage: true }}
        locale={{ emptyText: '还没有布置考试' }}
        data-testid="cohort-exams-table"
      />
      {chosen !== null && <ExamResults id={chosen} />}

      <Modal
        title="布置模拟考试"
        open={assigning}
        onCancel={() => setAssigning(false)}
        onOk={() => form.submit()}
        okText="布置"
        confirmLoading={create.pending}
        destroyOnHidden
      >
        <Form form={form} layout="vertical" onFinish={submit} requiredMark={false} initialValues={initial}>
          <Form.Item label="试卷来源" name="source">
            <Radio.Group>
              <Radio value="paper" disabled={papers.length === 0}>
                已发布的试卷
              </Radio>
              <Radio value="drawn">按考试大纲随机组卷（布置时抽题，全班同一套题）</Radio>
            </Radio.Group>
          </Form.Item>
          {source === 'paper' ? (
            <Form.Item label="试卷" name="paperId" rules={[{ required: true, message: '请选择试卷' }]}>
              <Select
                aria-label="试卷"
                showSearch
                optionFilterProp="label"
                options={papers.map((p: AssignablePaper) => ({
                  value: p.id,
                  label: `${p.title}（${groupName(p.groupId)} · ${p.count} 题 · ${p.minutes} 分钟）`,
                }))}
              />
            </Form.Item>
          ) : (
            <Form.Item label="出题专业" name="groupId" rules={[{ required: true, message: '请选择出题专业' }]}>
              <Select aria-label="出题专业" showSearch optionFilterProp="label" options={groupOptions} />
            </Form.Item>
          )}
          <Form.Item label="考试名称" name="title" extra="不填则用试卷名称" rules={[{ max: 40, message: '最多40个字' }]}>
            <Input autoComplete="off" />
          </Form.Item>
          <Form.Item label="考试时长（分钟）" name="minutes" extra="不填则用试卷的时长；到截止时间仍会自动交卷">
            <InputNumber min={1} max={600} precision={0} style={{ width: '100%' }} />
          </Form.Item>
          <Form.Item label="开始时间（北京时间）" name="opensAt" rules={[{ required: true, message: '请选择开始时间' }]}>
            <Input type="datetime-local" />
          </Form.Item>
          <Form.Item
            label="截止时间（北京时间）"
            name="closesAt"
            dependencies={['opensAt']}
            rules={[
              { required: true, message: '请选择截止时间' },
              ({ getFieldValue }) => ({
                // Re-run when the opening time changes too, through dependencies, so moving the
                // start past the deadline brings the error up.
                validator(_, value: string) {
                  const open = shanghaiMoment(getFieldValue('opensAt') ?? '');
                  const close = shanghaiMoment(value ?? '');
                  // Missing or unreadable times pass here, leaving an empty field to its required
                  // rule. Equal times fail: the deadline must be strictly later.
                  return open === null || close === null || close > open
                    ? Promise.resolve()
                    : Promise.reject(new Error('截止时间必须晚于开始时间'));
                },
              }),
            ]}
          >
            <Input type="datetime-local" />
          </Form.Item>
        </Form>
      </Modal>
    </section>
  );
}

/** Scores in bands of ten per cent, the last band holding 100. */
export function scoreBands(percents: readonly number[]): number[] {
  const bands = new Array<number>(10).fill(0);
  // 45 falls in band 4 and 90 in band 9. 100 would give 10, one past the end, so the upper clamp
  // puts it in band 9; the lower clamp keeps a negative value in band 0.
  for (const p of percents) bands[Math.min(9, Math.max(0, Math.floor(p / 10)))]!++;
  return bands;
}
/**
 * Matches scoreBands by index, from "0-9" through "80-89" to "90-100". The chart pairs the two
 * arrays by position, so a change to the bands has to be made in both.
 */
const BAND_LABELS = Array.from({ length: 10 }, (_, i) => (i === 9 ? '90-100' : `${i * 10}-${i * 10 + 9}`));

/**
 * Rounded to whole minutes but never below one: 20 seconds shows as 1 and 90 seconds as 2. Null,
 * for no time used, shows a dash.
 */
const minutesText = (ms: number | null) => (ms === null ? '—' : `${Math.max(1, Math.round(ms / 60_000))} 分钟`);

/**
 * One query fills the summary, the chart and both tables, so they all describe the same reading.
 * The export is a separate call with its own busy and error state.
 */
function ExamResults({ id }: { id: number }) {
  const results = useConsoleQuery(
    R.cohortExamResults,
    { id },
    {
      // Live while the window is open.
      refetchInterval: (q) => {
        const d = q.state.data;
        // Compares the time carried in the answer, not the browser's clock, with the deadline.
        // Polling every 15 seconds also covers the time before opening and one minute past the
        // deadline, so papers handed in right at the end still appear: for a 10:00 deadline, an
        // answer stamped 10:00:45 asks again and one stamped 10:01:00 stops. A withdrawn exam or a
        // missing answer does not poll.
        return d && d.exam.withdrawnAt === null && d.now < d.exam.closesAt + 60_000 ? 15_000 : false;
      },
    },
  );
  const [exporting, setExporting] = useState(false);
  // Kept apart from the query's error, so a failed export shows its notice while the results stay
  // on screen.
  const [exportError, setExportError] = useState<Error | null>(null);
  const data = results.data;
  // Residents without a score are dropped and not counted as 0. Percents of null, 45 and 100 give
  // one in band 4 and one in band 9, so the bars add up to those with a score, not to the whole
  // cohort.
  const bands = useMemo(() => scoreBands((data?.residents ?? []).flatMap((r) => (r.percent === null ? [] : [r.percent]))), [data]);

  // Calls the route directly, as the answer is a file to save and changes nothing on the page.
  async function exportResults() {
    setExporting(true);
    setExportError(null);
    try {
      const file = await call(R.cohortExamExport, { id });
      // The workbook arrives as base64 text within the answer, together with the file name to save
      // it under.
      downloadBase64(file.fileName, file.base64);
    } catch (err) {
      setExportError(err as Error);
    } finally {
      // Also runs after a failure, so the button stops spinning and can be pressed again.
      setExporting(false);
    }
  }

  const residentColumns = [
    { title: '手机号', dataIndex: 'phone', key: 'phone' },
    {
      title: '状态',
      key: 'state',
      filters: ['已交卷', '作答中', '未参加'].map((s) => ({ text: s, value: s })),
      // The filter's values are the state strings themselves, so the three listed above must stay
      // the same as those in the answer.
      onFilter: (value: unknown, r: CohortExamResident) => r.state === value,
      // The extra text marks a paper handed in by the time running out rather than by the
      // resident.
      render: (_: unknown, r: CohortExamResident) => (
        <Tag color={r.state === '已交卷' ? 'green' : r.state === '作答中' ? 'blue' : 'orange'}>
          {r.state}
          {r.timedOut ? '（到时交卷）' : ''}
        </Tag>
      ),
    },
    {
      title: '得分',
      key: 'score',
      // A missing score sorts as -1, below a real 0%, so those without a result stay together at
      // the low end.
      sorter: (a: CohortExamResident, b: CohortExamResident) => (a.percent ?? -1) - (b.percent ?? -1),
      // 45 right of 60 reads "45 / 60（75%）", with 不及格 added when not passed. The pass mark is not
      // worked out here; the answer's passed flag decides.
      render: (_: unknown, r: CohortExamResident) =>
        r.right === null ? '—' : `${r.right} / ${r.total}（${r.percent}%）${r.passed ? '' : ' 不及格'}`,
    },
    { title: '交卷时间', key: 'submitted', render: (_: unknown, r: CohortExamResident) => formatTime(r.submittedAt) },
    { title: '用时', key: 'used', render: (_: unknown, r: CohortExamResident) => minutesText(r.usedMs) },
  ];
  // ord counts from 0 and is shown from 1. The raw value also serves as the table's row key.
  const questionColumns = [
    { title: '题号', key: 'ord', render: (_: unknown, q: CohortExamQuestion) => q.ord + 1, width: 70 },
    { title: '分类', dataIndex: 'categoryTitle', key: 'cat' },
    { title: '题目', dataIndex: 'title', key: 'title' },
    { title: '答案', dataIndex: 'answer', key: 'answer', width: 70 },
    {
      title: '正确率',
      key: 'rate',
      width: 120,
      // A question without a rate sorts as 101, above a full 100%, so ascending order starts with
      // the questions most often missed and ends with those that have no rate.
      sorter: (a: CohortExamQuestion, b: CohortExamQuestion) => (a.rate ?? 101) - (b.rate ?? 101),
      // The bracket gives the counts behind the rate: right answers over those who sat the
      // question, as in "40%（8/20）".
      render: (_: unknown, q: CohortExamQuestion) => (q.rate === null ? '—' : `${q.rate}%（${q.right}/${q.sat}）`),
    },
  ];

  // If a refresh fails after an earlier success, the error notice appears above the last good
  // results. The chart's label spells out every band's count in words, so the distribution can be
  // read without seeing the bars.
  return (
    <section aria-labelledby="exam-results-title" style={{ marginTop: 16 }}>
      <Space style={{ width: '100%', justifyContent: 'space-between', marginBottom: 12 }} wrap>
        <Typography.Title level={3} id="exam-results-title" style={{ fontSize: 16, margin: 0 }}>
          {data ? `${data.exam.title} · 成绩` : '成绩'}
        </Typography.Title>
        <Button icon={<DownloadOutlined />} loading={exporting} onClick={() => void exportResults()} disabled={!data}>
          导出成绩 Excel
        </Button>
      </Space>
      {results.isError && <ErrorNotice error={results.error} onRetry={() => results.refetch()} />}
      {exportError && <ErrorNotice error={exportError} />}
      {data ? (
        <>
          <Space size={40} wrap style={{ marginBottom: 16 }} data-testid="exam-results-summary">
            <Statistic title="已交卷" value={`${data.exam.handedIn} / ${data.exam.members}`} />
            <Statistic title="作答中" value={data.exam.sitting} />
            <Statistic title="平均正确率" value={data.average === null ? '—' : `${data.average}%`} />
            <Statistic title="及格人数" value={data.passed} />
          </Space>
          <Chart
            label={`成绩分布：${BAND_LABELS.map((l, i) => `${l}分 ${bands[i]} 人`).join('，')}`}
            height={220}
            option={{
              tooltip: {},
              grid: { left: 40, right: 16, top: 16, bottom: 32 },
              xAxis: { type: 'category', data: BAND_LABELS, name: '正确率%' },
              yAxis: { type: 'value', minInterval: 1 },
              series: [{ type: 'bar', data: bands, name: '人数' }],
            }}
          />
          <Typography.Title level={4} style={{ fontSize: 15 }}>
            学员
          </Typography.Title>
          <Table<CohortExamResident>
            rowKey="userId"
            dataSource={data.residents}
            columns={residentColumns}
            pagination={{ pageSize: 50, hideOnSinglePage: true }}
            locale={{ emptyText: '班级还没有学员' }}
            data-testid="exam-results-table"
          />
          <Typography.Title level={4} style={{ fontSize: 15 }}>
            每题正确率
          </Typography.Title>
          <Table<CohortExamQuestion>
            rowKey="ord"
            dataSource={data.questions}
            columns={questionColumns}
            pagination={{ pageSize: 20, hideOnSinglePage: true }}
            data-testid="exam-questions-table"
          />
        </>
      ) : null}
    </section>
  );
}
