// 班级: a training base's cohorts. A teacher creates a cohort and hands its
// invitation code to the residents, who join in the app; the admin assigns
// cohorts to teachers. Below the list, the chosen cohort's residents:
// practice in 7 and 30 days and in all, accuracy, last activity, mock exams,
// days with practice in the last week; sortable, filterable, exported as xlsx.
import { BarChartOutlined, DownloadOutlined, PlusOutlined } from '@ant-design/icons';
import { Button, Checkbox, Form, Input, InputNumber, Modal, Popconfirm, Select, Space, Table, Tag, Typography } from 'antd';
import { SPECIALTIES, specialtyName } from 'morlan-contract';
import { ADMIN_ROLE, consoleRoutes as R, type CohortRow, type ResidentRow } from 'morlan-contract/console';
import { useMemo, useState } from 'react';
import { Link, useNavigate, useSearchParams } from 'react-router';
import { call, useConsoleQuery } from '../api';
import { routeId } from '../components/cohortViews';
import { downloadBase64 } from '../components/download';
import { ErrorNotice } from '../components/ErrorNotice';
import { CohortExams } from './cohort/CohortExams';
import { formatTime } from '../components/format';
import { useAction } from '../components/useAction';
import { useMe } from '../session';

/**
 * What the dialog's form yields. Only the name is required by its rules; the other fields may be
 * missing or empty, and submitCreate leaves those out of the request.
 */
interface CreateForm {
  name: string;
  zyId?: number;
  examDate?: string;
  codeDays?: number;
}

/**
 * Built once when the module loads, as the list of specialties is a constant and does not depend
 * on any state.
 */
const specialtyOptions = SPECIALTIES.map((s) => ({ value: s.id, label: s.name }));

export default function CohortsPage() {
  const me = useMe().data;
  // False until the session's data is there, so the teachers column starts as plain names and
  // becomes a selector once the role is known. It decides only what this page shows.
  const isAdmin = me?.role === ADMIN_ROLE;
  const list = useConsoleQuery(R.cohortList, {});
  const refresh = [R.cohortList];
  const create = useAction(R.cohortCreate, refresh, '已创建班级');
  const regenerate = useAction(R.cohortCode, refresh, '已生成新邀请码');
  const assign = useAction(R.cohortAssign, refresh);
  const [creating, setCreating] = useState(false);
  // Coming back from a resident's page or the cohort view, its cohort stays open.
  const [params] = useSearchParams();
  // The initialiser runs on the first render only; later choices change this state and leave the
  // address as it was. get() answers null for a missing parameter, which ?? turns into the
  // undefined that routeId is given for an absent value.
  const [chosen, setChosen] = useState<number | null>(() => routeId(params.get('cohort') ?? undefined));
  const [form] = Form.useForm<CreateForm>();

  // Called by the form's onFinish, so the rules have already passed; the dialog's OK button only
  // triggers form.submit().
  async function submitCreate(values: CreateForm) {
    // An optional field goes into the request only if it is truthy, so undefined, null or an empty
    // date is left out rather than sent. A name of " A " with nothing else filled in sends just {
    // name: "A" }.
    const answer = await create.run({
      name: values.name.trim(),
      ...(values.zyId ? { zyId: values.zyId } : {}),
      ...(values.examDate ? { examDate: values.examDate } : {}),
      ...(values.codeDays ? { codeDays: values.codeDays } : {}),
    });
    // Without an answer the dialog stays open and the entries stay in place for another try.
    if (!answer) return;
    setCreating(false);
    // The form instance belongs to the page and keeps its values after the dialog's content is
    // destroyed, so without this the next new cohort would start with the last one's entries.
    form.resetFields();
    // Opens the new cohort below the list. The id comes from the answer, so this does not have to
    // wait until the list contains the new row.
    setChosen(answer.id);
  }

  // The selector reports the complete new selection, while the server takes one assignment at a
  // time, so this works out the difference and sends only that. With teachers 1 and 2 before and 2
  // and 3 now, it assigns 3, then removes 1, and leaves 2 alone. The calls are awaited one by one,
  // additions first.
  async function setTeachers(row: CohortRow, ids: number[]) {
    const had = new Set(row.teachers.map((t) => t.id));
    for (const id of ids) if (!had.has(id)) await assign.run({ id: row.id, staffId: id, assigned: true });
    for (const id of had) if (!ids.includes(id)) await assign.run({ id: row.id, staffId: id, assigned: false });
  }

  const columns = [
    { title: '班级', dataIndex: 'name', key: 'name' },
    { title: '专业', key: 'zy', render: (_: unknown, r: CohortRow) => (r.zyId === null ? '—' : (specialtyName(r.zyId) ?? '—')) },
    { title: '考试日期', key: 'date', render: (_: unknown, r: CohortRow) => r.examDate || '—' },
    {
      title: '邀请码',
      key: 'code',
      // null means the code does not expire, so it is tested before the comparison with the clock.
      // A code counts as expired from the exact millisecond of codeExpiresAt on. The clock is read
      // while rendering, so the text changes with the next render, not by itself.
      render: (_: unknown, r: CohortRow) => (
        <Space direction="vertical" size={0}>
          <Typography.Text code copyable data-testid={`cohort-code-${r.id}`}>
            {r.code}
          </Typography.Text>
          <Typography.Text type="secondary" style={{ fontSize: 12 }}>
            {r.codeExpiresAt === null ? '长期有效' : r.codeExpiresAt <= Date.now() ? '已过期' : `有效至 ${formatTime(r.codeExpiresAt)}`}
          </Typography.Text>
        </Space>
      ),
    },
    { title: '学员', dataIndex: 'members', key: 'members' },
    {
      title: '教学老师',
      key: 'teachers',
      // The selector is controlled by the row, so it shows the teachers the list reports, and a
      // new pick appears once the list brings it. For others the names are joined; the fallback
      // needs || because joining no names gives an empty string, which ?? would let through.
      render: (_: unknown, r: CohortRow) =>
        isAdmin ? (
          <Select
            mode="multiple"
            aria-label={`${r.name} 的教学老师`}
            style={{ minWidth: 160 }}
            placeholder="未分配"
            value={r.teachers.map((t) => t.id)}
            options={(list.data?.teachers ?? []).map((t) => ({ value: t.id, label: t.name }))}
            onChange={(ids: number[]) => void setTeachers(r, ids)}
          />
        ) : (
          r.teachers.map((t) => t.name).join('、') || '—'
        ),
    },
    {
      title: '操作',
      key: 'actions',
      // Making a new code sits behind a confirmation because, as its text says, the old one stops
      // working at once and residents may still hold it.
      render: (_: unknown, r: CohortRow) => (
        <Space wrap>
          <Button size="small" type={chosen === r.id ? 'primary' : 'default'} onClick={() => setChosen(r.id)}>
            查看学员
          </Button>
          <Popconfirm title="生成新邀请码？旧邀请码将立即失效。" onConfirm={() => regenerate.run({ id: r.id })}>
            <Button size="small">新邀请码</Button>
          </Popconfirm>
        </Space>
      ),
    },
  ];

  // The key on CohortExams remounts it for each cohort, so none of its local state passes from one
  // to the next. Residents has no key: switching cohorts changes its query, while the phone and
  // idle filters stay as set.
  return (
    <section aria-labelledby="cohorts-title">
      <Space style={{ width: '100%', justifyContent: 'space-between', marginBottom: 16 }} wrap>
        <Typography.Title level={1} id="cohorts-title" style={{ fontSize: 20, margin: 0 }}>
          班级
        </Typography.Title>
        <Button type="primary" icon={<PlusOutlined />} onClick={() => setCreating(true)}>
          新建班级
        </Button>
      </Space>
      <Typography.Paragraph type="secondary">
        新建班级后把邀请码交给学员：学员在 App 的“我的 →
        加入班级”中输入邀请码即可加入。老师可看到学员的练习进度、正确率和模拟考试成绩，看不到笔记和反馈。
      </Typography.Paragraph>
      {list.isError && <ErrorNotice error={list.error} onRetry={() => list.refetch()} />}
      <Table<CohortRow>
        rowKey="id"
        loading={list.isPending}
        dataSource={list.data?.items ?? []}
        columns={columns}
        pagination={false}
        locale={{ emptyText: '还没有班级' }}
      />
      {chosen !== null && <Residents id={chosen} />}
      {chosen !== null && <CohortExams key={chosen} cohortId={chosen} />}

      <Modal
        title="新建班级"
        open={creating}
        onCancel={() => setCreating(false)}
        onOk={() => form.submit()}
        okText="创建"
        confirmLoading={create.pending}
        destroyOnHidden
      >
        <Form form={form} layout="vertical" onFinish={submitCreate} requiredMark={false}>
          <Form.Item
            label="班级名称"
            name="name"
            rules={[{ required: true, whitespace: true, max: 40, message: '请输入1-40个字的班级名称' }]}
          >
            <Input autoComplete="off" />
          </Form.Item>
          <Form.Item label="专业" name="zyId">
            <Select allowClear showSearch optionFilterProp="label" options={specialtyOptions} placeholder="不限专业" />
          </Form.Item>
          <Form.Item label="考试日期" name="examDate">
            <Input type="date" />
          </Form.Item>
          <Form.Item label="邀请码有效天数" name="codeDays" extra="不填则长期有效">
            <InputNumber min={1} max={365} precision={0} style={{ width: '100%' }} />
          </Form.Item>
        </Form>
      </Modal>
    </section>
  );
}

/**
 * Makes an ascending comparator for one column; the table inverts it for descending order. null
 * counts as -1 and so ranks below a real 0: null, 0, 75 ascending, and 75, 0, null descending. The
 * cast stops the compiler from checking the column, so pass only keys whose values are numbers or
 * null.
 */
const num = (key: keyof ResidentRow) => (a: ResidentRow, b: ResidentRow) =>
  ((a[key] as number | null) ?? -1) - ((b[key] as number | null) ?? -1);

/**
 * Loads all residents of the cohort in one query; filtering, sorting and paging then happen in the
 * browser with no further requests.
 */
function Residents({ id }: { id: number }) {
  const table = useConsoleQuery(R.cohortResidents, { id });
  const navigate = useNavigate();
  const [phone, setPhone] = useState('');
  const [idleOnly, setIdleOnly] = useState(false);
  const [exporting, setExporting] = useState(false);
  const [exportError, setExportError] = useState<Error | null>(null);
  // Left undefined until the data is there. Adding ?? [] here would make a new array on each
  // render and useMemo would recompute every time.
  const items = table.data?.items;
  // Both filters must hold. The phone filter matches anywhere in the number, so "5678" finds it at
  // the end as well as in the middle; input of spaces alone trims to an empty string, which every
  // phone contains, so it hides nobody.
  const shown = useMemo(
    () => (items ?? []).filter((r) => (!idleOnly || r.daysActive7 === 0) && (phone === '' || r.phone.includes(phone.trim()))),
    [items, idleOnly, phone],
  );
  // Counted over all residents, not the filtered ones, so the number beside the checkbox stays the
  // same while a phone is being typed.
  const idle = (items ?? []).filter((r) => r.daysActive7 === 0).length;

  // The server builds the file and sends it as base64. Only the cohort's id goes out, so the
  // filters and the sorting on screen have no part in the request.
  async function exportTable() {
    setExporting(true);
    // Takes down the notice of an earlier failure as soon as a new attempt starts.
    setExportError(null);
    try {
      const file = await call(R.cohortExport, { id });
      downloadBase64(file.fileName, file.base64);
    } catch (err) {
      // Kept apart from the table's own error, so a failed export shows its notice while the
      // residents stay on screen. That notice has no retry; the export button serves for it.
      setExportError(err as Error);
    } finally {
      // Runs after success and failure alike; otherwise a failed export would leave the button
      // loading for good.
      setExporting(false);
    }
  }

  // The table starts with the highest total of answers on top. "as const" is needed there because
  // the array is typed before the table sees it, and a plain string would not fit the sort order's
  // type.
  const columns = [
    {
      title: '手机号',
      key: 'phone',
      render: (_: unknown, r: ResidentRow) => <Link to={`/cohorts/${id}/residents/${r.userId}`}>{r.phone}</Link>,
    },
    { title: '近7天答题', dataIndex: 'answered7', key: 'a7', sorter: num('answered7') },
    { title: '近30天答题', dataIndex: 'answered30', key: 'a30', sorter: num('answered30') },
    { title: '累计答题', dataIndex: 'answeredAll', key: 'all', sorter: num('answeredAll'), defaultSortOrder: 'descend' as const },
    {
      title: '正确率',
      key: 'acc',
      sorter: num('accuracy'),
      // Only null becomes a dash; a resident with every answer wrong shows "0%".
      render: (_: unknown, r: ResidentRow) => (r.accuracy === null ? '—' : `${r.accuracy}%`),
    },
    {
      title: '最近活动',
      key: 'last',
      sorter: num('lastActiveAt'),
      render: (_: unknown, r: ResidentRow) => (r.lastActiveAt === null ? '—' : formatTime(r.lastActiveAt)),
    },
    { title: '模考次数', dataIndex: 'examsSat', key: 'exams', sorter: num('examsSat') },
    {
      title: '模考最高分',
      key: 'best',
      sorter: num('bestScore'),
      render: (_: unknown, r: ResidentRow) => (r.bestScore === null ? '—' : `${r.bestScore}%`),
    },
    {
      title: '近7天练习天数',
      key: 'days',
      sorter: num('daysActive7'),
      // The same test as the checkbox filter and its count, so the tagged rows are exactly those
      // the filter keeps.
      render: (_: unknown, r: ResidentRow) => (r.daysActive7 === 0 ? <Tag color="orange">本周未练习</Tag> : `${r.daysActive7} 天`),
    },
  ];

  // The heading counts all residents, whatever the filters hide. The phone filter follows each
  // keystroke through onChange, which costs no request because the rows are already here.
  return (
    <section aria-labelledby="residents-title" style={{ marginTop: 24 }}>
      <Space style={{ width: '100%', justifyContent: 'space-between', marginBottom: 12 }} wrap>
        <Typography.Title level={2} id="residents-title" style={{ fontSize: 18, margin: 0 }}>
          {table.data ? `${table.data.cohort.name} · 学员（${table.data.items.length}）` : '学员'}
        </Typography.Title>
        <Space wrap>
          <Input.Search
            aria-label="按手机号筛选"
            placeholder="手机号"
            allowClear
            onChange={(e) => setPhone(e.target.value)}
            style={{ width: 180 }}
          />
          <Checkbox checked={idleOnly} onChange={(e) => setIdleOnly(e.target.checked)}>
            只看本周未练习（{idle}）
          </Checkbox>
          <Button icon={<BarChartOutlined />} onClick={() => navigate(`/cohorts/${id}/overview`)}>
            班级概况
          </Button>
          <Button icon={<DownloadOutlined />} loading={exporting} onClick={() => void exportTable()} disabled={!table.data}>
            导出 Excel
          </Button>
        </Space>
      </Space>
      {table.isError && <ErrorNotice error={table.error} onRetry={() => table.refetch()} />}
      {exportError && <ErrorNotice error={exportError} />}
      <Table<ResidentRow>
        rowKey="userId"
        loading={table.isPending}
        dataSource={shown}
        columns={columns}
        pagination={{ pageSize: 50, hideOnSinglePage: true }}
        locale={{ emptyText: '还没有学员加入' }}
        data-testid="residents-table"
      />
    </section>
  );
}
