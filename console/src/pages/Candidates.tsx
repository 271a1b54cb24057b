// 用户: find a candidate by phone (whole, or its last four digits); end
// sessions, lift a login lock, export the data, delete the account.
import { Button, Input, Modal, Popconfirm, Space, Table, Tag, Typography } from 'antd';
import { consoleRoutes as R, type CandidateRow } from 'morlan-contract/console';
import { useState } from 'react';
import { useConsoleQuery } from '../api';
import { ErrorNotice } from '../components/ErrorNotice';
import { formatTime } from '../components/format';
import { useAction } from '../components/useAction';

/**
 * Turns data into a JSON file inside the browser: the indented text goes into a Blob, the Blob
 * gets an object URL, and a click on an anchor that is never added to the page starts the download
 * under fileName.
 */
function download(fileName: string, data: unknown) {
  const url = URL.createObjectURL(new Blob([JSON.stringify(data, null, 2)], { type: 'application/json' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.click();
  // The click only starts the download, so the URL is kept for one more second; revoking it in the
  // same tick could take the Blob away before the browser has read it. Without the revoke, the
  // Blob would stay in memory as long as the page is open.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

export default function CandidatesPage() {
  // Holds the last submitted search, trimmed, not the text being typed: only onSearch sets it, so
  // typing alone asks the server nothing.
  const [phone, setPhone] = useState('');
  const [deleting, setDeleting] = useState<CandidateRow | null>(null);
  const [confirm, setConfirm] = useState('');
  // Accepts exactly four digits, or eleven digits starting with 1 and then 3 to 9. "5678" and
  // "13800000000" pass; "567" and "12800000000" fail. The empty string fails too, which keeps the
  // query off when the page first opens.
  const valid = /^(\d{4}|1[3-9]\d{9})$/.test(phone);
  const q = useConsoleQuery(R.candidates, { phone }, { enabled: valid });
  const refresh = [R.candidates];
  const endSessions = useAction(R.candidateEndSessions, refresh, '已结束会话');
  const unlock = useAction(R.candidateUnlock, refresh, '已解除锁定');
  const exporter = useAction(R.candidateExport, [], '');
  const remove = useAction(R.candidateDelete, [...refresh, R.overview], '账号已删除');

  // Built inside the component because the render functions close over the actions and the
  // dialog's setters.
  const columns = [
    { title: '手机号', dataIndex: 'phone', key: 'phone' },
    { title: '专业', key: 'specialty', render: (_: unknown, r: CandidateRow) => r.specialty ?? '未选择' },
    { title: '注册时间', key: 'reg', render: (_: unknown, r: CandidateRow) => formatTime(r.registeredAt) },
    { title: '最近活动', key: 'last', render: (_: unknown, r: CandidateRow) => formatTime(r.lastActiveAt) },
    { title: '在线会话', dataIndex: 'liveSessions', key: 'sessions' },
    {
      title: '登录状态',
      key: 'lock',
      // The tag and the unlock button further down both test lockedUntil, so they appear and
      // disappear together.
      render: (_: unknown, r: CandidateRow) =>
        r.lockedUntil ? <Tag color="red">锁定至 {formatTime(r.lockedUntil)}</Tag> : <Tag color="green">正常</Tag>,
    },
    {
      title: '操作',
      key: 'actions',
      // Ending sessions asks for confirmation first and is disabled at 0 live sessions. Deleting
      // does nothing from here beyond opening the dialog, where the number has to be typed.
      render: (_: unknown, r: CandidateRow) => (
        <Space wrap>
          <Popconfirm title={`结束 ${r.phone} 的全部会话？`} onConfirm={() => endSessions.run({ id: r.id })}>
            <Button size="small" disabled={r.liveSessions === 0}>
              结束会话
            </Button>
          </Popconfirm>
          {r.lockedUntil && (
            <Button size="small" onClick={() => unlock.run({ id: r.id })}>
              解除锁定
            </Button>
          )}
          <Button
            size="small"
            onClick={async () => {
              const answer = await exporter.run({ id: r.id });
              if (answer) download(answer.fileName, answer.data);
            }}
          >
            导出数据
          </Button>
          <Button
            size="small"
            danger
            onClick={() => {
              // The typed text is state of the page, not of the dialog, so it survives a cancel.
              // Without this reset, reopening the same candidate would show the number already
              // filled in and the delete button enabled.
              setConfirm('');
              setDeleting(r);
            }}
          >
            删除账号
          </Button>
        </Space>
      ),
    },
  ];

  return (
    <section aria-labelledby="candidates-title">
      <Typography.Title level={1} id="candidates-title" style={{ fontSize: 20 }}>
        用户
      </Typography.Title>
      <Input.Search
        aria-label="手机号或后4位"
        placeholder="输入完整手机号或后4位"
        allowClear
        enterButton="查找"
        style={{ maxWidth: 360, marginBottom: 16 }}
        onSearch={(v) => setPhone(v.trim())}
        status={phone && !valid ? 'error' : undefined}
      />
      {phone && !valid && <Typography.Paragraph type="danger">请输入完整手机号或后4位</Typography.Paragraph>}
      {q.isError && <ErrorNotice error={q.error} onRetry={() => q.refetch()} />}
      {valid && (
        <Table<CandidateRow>
          rowKey="id"
          loading={q.isFetching}
          dataSource={q.data?.items ?? []}
          columns={columns}
          pagination={false}
          footer={q.data?.more ? () => '仅显示最近注册的 50 个，请输入完整手机号' : undefined}
          locale={{ emptyText: '没有找到考生' }}
        />
      )}
      <Modal
        title="删除账号"
        open={deleting !== null}
        onCancel={() => setDeleting(null)}
        okText="永久删除"
        okButtonProps={{ danger: true, disabled: confirm !== deleting?.phone }}
        confirmLoading={remove.pending}
        onOk={async () => {
          if (!deleting) return;
          // Sends the typed number next to the id; the button is enabled only while that number
          // equals the row's phone. The dialog closes only on a truthy answer, otherwise it stays
          // open with the text kept for another try.
          if (await remove.run({ id: deleting.id, phone: confirm })) setDeleting(null);
        }}
      >
        <Typography.Paragraph>
          将永久删除该考生的账号及其全部数据（做题记录、错题、收藏、笔记、复习、模拟考试、反馈），无法恢复。请输入手机号 {deleting?.phone}{' '}
          确认。
        </Typography.Paragraph>
        <Input aria-label="输入手机号确认删除" value={confirm} onChange={(e) => setConfirm(e.target.value.trim())} />
      </Modal>
    </section>
  );
}
