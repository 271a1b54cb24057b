// 题库导入: the spreadsheet template; a bank file uploaded and checked at once
// (every problem with its place in the file, or what the import would change
// in each category, with the candidates whose progress moves); then, on
// confirmation, the import as a job with its progress, in one transaction.
import { DownloadOutlined, UploadOutlined } from '@ant-design/icons';
import { Alert, App, Button, Input, List, Progress, Select, Space, Table, Tag, Typography, Upload } from 'antd';
import { consoleRoutes as R, type BankChange, type BankChangeItem, type BankCheck, type BankJob } from 'morlan-contract/console';
import { useEffect, useState } from 'react';
import { call } from '../api';
import { downloadBase64 } from '../components/download';
import { uploadFile } from '../components/upload';

const POLL_MS = 500;
const INTRO =
  '按模板每行填写一道题（.xlsx 或 .csv；也可用 JSON），上传后先检查：列出每个问题所在的行和列，或每个分类将有的变化，确认后才写入。' +
  '已有的题按题目id、没有题目id 的按相同的题干和选项对应，考生的做题记录、错题、收藏和笔记随题目移动；文件中没有的题目停用，考生的记录保留。';

/**
 * The counts are the category's totals and can be larger than the number of questions listed when
 * the row is opened; `Matching` states the difference.
 */
const columns = [
  { title: '分类 id', dataIndex: 'id', key: 'id' },
  {
    title: '分类名称',
    key: 'title',
    render: (_: unknown, c: BankChange) => (
      <Space size={4}>
        {c.title}
        {c.isNew && <Tag color="blue">新分类</Tag>}
      </Space>
    ),
  },
  { title: '新增', dataIndex: 'added', key: 'added' },
  { title: '修改', dataIndex: 'changed', key: 'changed' },
  { title: '移动', dataIndex: 'moved', key: 'moved' },
  { title: '停用', dataIndex: 'retired', key: 'retired' },
  { title: '恢复', dataIndex: 'restored', key: 'restored' },
  { title: '不变', dataIndex: 'unchanged', key: 'unchanged' },
  { title: '进度随题目移动的考生', dataIndex: 'candidatesMoved', key: 'candidatesMoved' },
];

/**
 * The order of the keys is also the order in which `Matching` names the kinds in its footer. The
 * Record type makes a new kind fail to compile until it is given a text and a colour.
 */
const KINDS: Record<BankChangeItem['kind'], { text: string; color: string }> = {
  changed: { text: '修改', color: 'orange' },
  retired: { text: '停用', color: 'red' },
  restored: { text: '恢复', color: 'green' },
  added: { text: '新增', color: 'blue' },
  moved: { text: '移动', color: 'default' },
};
/**
 * Positions count from 0 and are shown from 1, so 0 gives 第1题. Null, for a question with no place
 * on that side, gives no text.
 */
const place = (pos: number | null) => (pos === null ? '' : `第${pos + 1}题`);

/** The matching of one category: which questions change, and from where to where. */
function Matching({ change }: { change: BankChange }) {
  // Counts the listed items of one kind, to be set against the category's total for that kind.
  const shown = (kind: BankChangeItem['kind']) => change.items.filter((i) => i.kind === kind).length;
  const counts: Record<BankChangeItem['kind'], number> = {
    changed: change.changed,
    retired: change.retired,
    restored: change.restored,
    added: change.added,
    moved: change.moved,
  };
  // The footer accounts for questions that are counted but not listed: with 120 changed and 100 of
  // them in `items`, it says 修改另有 20 道. Kinds listed in full are left out, and with none left over
  // there is no footer.
  const more = (Object.keys(KINDS) as BankChangeItem['kind'][])
    .filter((k) => counts[k] > shown(k))
    .map((k) => `${KINDS[k].text}另有 ${counts[k] - shown(k)} 道`);
  // A move is written with both places, so from 2 to 4 reads 第3题 → 第5题. When the places are equal
  // or one is null, a single place is shown, the new one if there is one.
  return (
    <List
      size="small"
      aria-label={`分类 ${change.id} 的题目变化`}
      dataSource={change.items}
      footer={more.length ? more.join('，') : undefined}
      renderItem={(i) => (
        <List.Item>
          <Space size={8}>
            <Tag color={KINDS[i.kind].color}>{KINDS[i.kind].text}</Tag>
            <Typography.Text type="secondary">
              {i.from !== null && i.to !== null && i.from !== i.to ? `${place(i.from)} → ${place(i.to)}` : place(i.to ?? i.from)}
            </Typography.Text>
            <Typography.Text ellipsis style={{ maxWidth: 640 }}>
              {i.title}
            </Typography.Text>
          </Space>
        </List.Item>
      )}
    />
  );
}

/**
 * Draws both the trial run and the finished import, so the two tables can be compared column by
 * column; only the caption differs.
 */
function Changes({ changes, caption }: { changes: BankChange[]; caption: string }) {
  return (
    <Table<BankChange>
      rowKey="id"
      size="small"
      dataSource={changes}
      columns={columns}
      pagination={changes.length > 20 ? { pageSize: 20 } : false}
      title={() => caption}
      expandable={{
        expandedRowRender: (c) => <Matching change={c} />,
        // A category with no listed questions gets no opening arrow, even if its counts are not
        // zero.
        rowExpandable: (c) => c.items.length > 0,
        // The categories whose existing questions change are opened at once.
        defaultExpandedRowKeys: changes.filter((c) => !c.isNew && c.items.some((i) => i.kind !== 'added')).map((c) => c.id),
      }}
    />
  );
}

/**
 * The page moves from `check` to `job`. An upload fills `check`; confirming sends the check's id
 * and fills `job`; polling then replaces `job` until its status is no longer running. A `job` that
 * is set hides the trial run and its confirm button, so the same check cannot be confirmed again
 * from the page once its import has started.
 */
export default function BankImportPage() {
  const { message } = App.useApp();
  const [checking, setChecking] = useState(false);
  // The last file checked. Its changes can be confirmed only when it has an id, and its problems
  // are listed when there are some.
  const [check, setCheck] = useState<BankCheck | null>(null);
  // Null until an import is started, and again after a new file has been checked.
  const [job, setJob] = useState<BankJob | null>(null);
  const [starting, setStarting] = useState(false);
  const [templating, setTemplating] = useState(false);
  const [exportId, setExportId] = useState('');
  const [exportFormat, setExportFormat] = useState<'xlsx' | 'json'>('xlsx');
  const [exporting, setExporting] = useState(false);

  // While the import runs, its state is read every half second.
  const runningId = job?.status === 'running' ? job.id : null;
  // Depends on the id and not on `job`: every answer is a new `job` object, which would otherwise
  // restart the timer each time. When the status leaves running, `runningId` becomes null and the
  // cleanup ends the polling.
  useEffect(() => {
    if (runningId === null) return;
    // Clearing the timer does not call back a request already sent. This flag makes its late
    // answer be dropped, so it cannot overwrite a newer state.
    let stopped = false;
    const timer = setInterval(async () => {
      try {
        const next = await call(R.bankJob, { id: runningId });
        if (!stopped) setJob(next);
      } catch (err) {
        // A failed read leaves `job` as it was, so the progress stays on screen and the next tick
        // tries again.
        if (!stopped) message.error((err as Error).message);
      }
    }, POLL_MS);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [runningId, message]);

  async function template() {
    setTemplating(true);
    try {
      const file = await call(R.bankTemplate, {});
      downloadBase64(file.fileName, file.base64);
    } catch (err) {
      message.error((err as Error).message);
    } finally {
      setTemplating(false);
    }
  }

  async function upload(file: File) {
    setChecking(true);
    try {
      // Throws if the upload itself fails. A file with mistakes in it is still an answer, with the
      // mistakes in `problems`.
      const answer = await uploadFile(R.bankCheck, file);
      setCheck(answer);
      // Takes the previous import's result off the page, without which the new trial run would
      // stay hidden. It waits for the answer, so a failed upload does not lose that result.
      setJob(null);
    } catch (err) {
      // The page keeps what it showed; the reason is said.
      message.error((err as Error).message);
    } finally {
      setChecking(false);
    }
  }

  // `id` is that of the check, not of a category; the file itself is not sent again.
  async function apply(id: number) {
    setStarting(true);
    try {
      // A job that comes back running starts the polling above; one already finished is shown
      // directly.
      setJob(await call(R.bankApply, { id }));
    } catch (err) {
      message.error((err as Error).message);
    } finally {
      setStarting(false);
    }
  }

  async function exportCategory() {
    // Reached from both the button and the Enter key, so the id is checked here. Outer spaces are
    // dropped first: " neike-huxi " is accepted, while an empty box or an id with a space inside
    // is refused without a request.
    const categoryId = exportId.trim();
    if (!/^[A-Za-z0-9_-]{1,64}$/.test(categoryId)) {
      message.error('请填写分类 id（1到64位字母、数字、- 或 _）');
      return;
    }
    setExporting(true);
    try {
      const file = await call(R.bankExport, { categoryId, format: exportFormat });
      // Undefined, unlike null, lets the parameter's default apply, which is the spreadsheet type.
      downloadBase64(file.fileName, file.base64, exportFormat === 'json' ? 'application/json' : undefined);
    } catch (err) {
      message.error((err as Error).message);
    } finally {
      setExporting(false);
    }
  }

  // Uploading is blocked during an import as well, because a new check clears `job`, and that
  // would end the polling and hide the progress.
  const busy = checking || job?.status === 'running';
  // Rounded down, so 100 appears only when everything is done: 199 of 200 gives 99. A total of 0
  // gives 0 instead of a division by zero.
  const percent = job && job.total > 0 ? Math.floor((job.done / job.total) * 100) : 0;

  return (
    <section aria-labelledby="bank-import-title">
      <Typography.Title level={1} id="bank-import-title" style={{ fontSize: 20, marginTop: 0 }}>
        题库导入
      </Typography.Title>
      <Typography.Paragraph>{INTRO}</Typography.Paragraph>
      <Space wrap style={{ marginBottom: 16 }}>
        <Button icon={<DownloadOutlined />} onClick={template} loading={templating}>
          下载模板
        </Button>
        <Upload
          accept=".xlsx,.csv,.json"
          maxCount={1}
          showUploadList={false}
          disabled={busy}
          customRequest={async ({ file }) => upload(file as File)}
        >
          <Button type="primary" icon={<UploadOutlined />} loading={checking} disabled={busy}>
            上传并检查
          </Button>
        </Upload>
      </Space>

      <Space wrap style={{ marginBottom: 16 }}>
        <Input
          aria-label="要导出的分类 id"
          placeholder="分类 id，如 neike-huxi"
          value={exportId}
          onChange={(e) => setExportId(e.target.value)}
          onPressEnter={exportCategory}
          style={{ width: 240 }}
          autoComplete="off"
        />
        <Select
          aria-label="导出格式"
          value={exportFormat}
          onChange={setExportFormat}
          style={{ width: 120 }}
          options={[
            { value: 'xlsx', label: 'Excel 表格' },
            { value: 'json', label: 'JSON' },
          ]}
        />
        <Button icon={<DownloadOutlined />} onClick={exportCategory} loading={exporting}>
          导出分类（含题目id）
        </Button>
      </Space>

      {check && check.problems.length > 0 && (
        <Alert
          type="error"
          showIcon
          style={{ marginBottom: 16 }}
          title={`「${check.fileName}」有 ${check.problems.length} 个问题，未写入任何内容。请修改后重新上传。`}
          description={
            <List size="small" aria-label="文件中的问题" dataSource={check.problems} renderItem={(p) => <List.Item>{p}</List.Item>} />
          }
        />
      )}

      {check && check.id !== null && !job && (
        <>
          <Alert
            type="info"
            showIcon
            style={{ marginBottom: 16 }}
            title={`「${check.fileName}」检查无误：${check.categories} 个分类，${check.questions} 道题。以下是导入后的变化，尚未写入。`}
          />
          <Changes changes={check.changes} caption="试运行结果" />
          <Button type="primary" style={{ marginTop: 16 }} loading={starting} onClick={() => apply(check.id!)}>
            确认导入
          </Button>
        </>
      )}

      {job && job.status === 'running' && (
        <div style={{ maxWidth: 480 }}>
          <Typography.Text>正在导入…</Typography.Text>
          <Progress percent={percent} status="active" aria-label="导入进度" />
        </div>
      )}
      {job && job.status === 'done' && (
        <>
          <Alert type="success" showIcon style={{ marginBottom: 16 }} title="导入完成" />
          <Changes changes={job.changes} caption="已写入的变化" />
        </>
      )}
      {job && job.status === 'failed' && (
        <Alert type="error" showIcon title="导入失败，未写入任何内容" description={job.error} style={{ marginBottom: 16 }} />
      )}
    </section>
  );
}
