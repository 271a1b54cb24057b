// 反馈: candidates' feedback, paged; reply (the app shows it under the
// feedback), mark handled.
import { Button, Input, Modal, Segmented, Space, Table, Tag, Typography } from 'antd';
import { consoleRoutes as R, type FeedbackRow, type FeedbackState } from 'morlan-contract/console';
import { useState } from 'react';
import { useConsoleQuery } from '../api';
import { ErrorNotice } from '../components/ErrorNotice';
import { formatTime } from '../components/format';
import { useAction } from '../components/useAction';

/**
 * Shows one page of feedback rows for the chosen state and offers two changes per row: a reply
 * written in a dialog, and a switch between handled and open. The filter and page number feed the
 * query, whose answer fills the table. The row chosen for a reply doubles as the dialog's open
 * flag, and its draft text is kept beside it. Both actions are given the same routes, whose
 * answers a change makes out of date.
 */
const STATES: { value: FeedbackState; label: string }[] = [
  { value: 'open', label: '待处理' },
  { value: 'answered', label: '已回复' },
  { value: 'handled', label: '已处理' },
  { value: 'all', label: '全部' },
];

export default function FeedbackPage() {
  const [state, setState] = useState<FeedbackState>('open');
  const [page, setPage] = useState(1);
  const [replying, setReplying] = useState<FeedbackRow | null>(null);
  const [text, setText] = useState('');
  // Shared by the request and the table's pager, which must agree: with a total of 45, the pager
  // offers 3 pages.
  const size = 20;
  // The previous rows stand in while another page or state loads, so the table keeps its content
  // under the spinner instead of going blank.
  const q = useConsoleQuery(R.feedback, { page, size, state }, { placeholderData: (prev) => prev });
  // The overview is listed too because its page shows a count of open feedback.
  const refresh = [R.feedback, R.overview];
  const reply = useAction(R.feedbackReply, refresh, '已回复');
  const handled = useAction(R.feedbackHandled, refresh);

  const columns = [
    { title: '时间', key: 'at', width: 150, render: (_: unknown, r: FeedbackRow) => formatTime(r.createdAt) },
    { title: '手机号', dataIndex: 'phone', key: 'phone', width: 130 },
    { title: '内容', dataIndex: 'content', key: 'content' },
    {
      title: '回复',
      key: 'reply',
      render: (_: unknown, r: FeedbackRow) => (r.reply ? r.reply : <Typography.Text type="secondary">未回复</Typography.Text>),
    },
    {
      title: '状态',
      key: 'state',
      width: 90,
      // A handled mark outranks a reply, so a row with both shows as 已处理. A reply alone gives 已回复,
      // and neither gives 待处理.
      render: (_: unknown, r: FeedbackRow) =>
        r.handledAt ? <Tag>已处理</Tag> : r.reply ? <Tag color="blue">已回复</Tag> : <Tag color="orange">待处理</Tag>,
    },
    {
      title: '操作',
      key: 'actions',
      width: 200,
      render: (_: unknown, r: FeedbackRow) => (
        <Space>
          <Button
            size="small"
            onClick={() => {
              // Filled on each opening, so the dialog starts from this row's own reply, or blank,
              // and not from text left by another row.
              setText(r.reply ?? '');
              setReplying(r);
            }}
          >
            {r.reply ? '修改回复' : '回复'}
          </Button>
          <Button size="small" onClick={() => handled.run({ id: r.id, handled: !r.handledAt })}>
            {r.handledAt ? '重新打开' : '标记已处理'}
          </Button>
        </Space>
      ),
    },
  ];

  return (
    <section aria-labelledby="feedback-title">
      <Typography.Title level={1} id="feedback-title" style={{ fontSize: 20 }}>
        反馈
      </Typography.Title>
      <Segmented
        aria-label="按状态筛选"
        options={STATES}
        value={state}
        onChange={(v) => {
          setState(v as FeedbackState);
          // Back to the first page, since the new state may have fewer rows: page 5 would lie past
          // the end of a list of 12.
          setPage(1);
        }}
        style={{ marginBottom: 16 }}
      />
      {q.isError && <ErrorNotice error={q.error} onRetry={() => q.refetch()} />}
      <Table<FeedbackRow>
        rowKey="id"
        loading={q.isFetching}
        dataSource={q.data?.items ?? []}
        columns={columns}
        pagination={{ current: page, pageSize: size, total: q.data?.total ?? 0, showSizeChanger: false, onChange: setPage }}
        locale={{ emptyText: '没有反馈' }}
      />
      <Modal
        title="回复反馈"
        open={replying !== null}
        onCancel={() => setReplying(null)}
        okText="发送回复"
        okButtonProps={{ disabled: text.trim() === '' }}
        confirmLoading={reply.pending}
        onOk={async () => {
          if (!replying) return;
          // An undefined result leaves the dialog open with the text still in it, so the reply can
          // be sent again.
          if ((await reply.run({ id: replying.id, text: text.trim() })) !== undefined) setReplying(null);
        }}
      >
        <Typography.Paragraph>{replying?.content}</Typography.Paragraph>
        <Input.TextArea aria-label="回复内容" rows={4} maxLength={2000} showCount value={text} onChange={(e) => setText(e.target.value)} />
      </Modal>
    </section>
  );
}
