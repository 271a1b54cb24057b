// 纠错: question reports grouped by question, the question beside them;
// close a question's reports with a note.
import { Button, Card, Empty, Input, List, Modal, Pagination, Segmented, Space, Tag, Typography } from 'antd';
import { consoleRoutes as R, type ReportGroup } from 'morlan-contract/console';
import { useState } from 'react';
import { useConsoleQuery } from '../api';
import { ErrorNotice } from '../components/ErrorNotice';
import { formatTime } from '../components/format';
import { useAction } from '../components/useAction';

export default function ReportsPage() {
  const [closed, setClosed] = useState(false);
  const [page, setPage] = useState(1);
  const [closing, setClosing] = useState<ReportGroup | null>(null);
  const [note, setNote] = useState('');
  const size = 10;
  const q = useConsoleQuery(R.reports, { page, size, closed }, { placeholderData: (prev) => prev });
  const close = useAction(R.reportsClose, [R.reports, R.overview], '已关闭');

  return (
    <section aria-labelledby="reports-title">
      <Typography.Title level={1} id="reports-title" style={{ fontSize: 20 }}>
        纠错
      </Typography.Title>
      <Segmented
        aria-label="按状态筛选"
        options={[
          { value: 'open', label: '待处理' },
          { value: 'closed', label: '已关闭' },
        ]}
        value={closed ? 'closed' : 'open'}
        onChange={(v) => {
          setClosed(v === 'closed');
          setPage(1);
        }}
        style={{ marginBottom: 16 }}
      />
      {q.isError && <ErrorNotice error={q.error} onRetry={() => q.refetch()} />}
      {q.data && q.data.items.length === 0 && <Empty description="没有纠错" />}
      <Space orientation="vertical" style={{ width: '100%' }} size={16}>
        {(q.data?.items ?? []).map((g) => (
          <Card
            key={`${g.categoryId}:${g.position}`}
            title={`${g.categoryTitle ?? g.categoryId} · 第${g.position + 1}题`}
            extra={
              g.open > 0 && (
                <Button
                  onClick={() => {
                    setNote('');
                    setClosing(g);
                  }}
                >
                  关闭（{g.open} 条）
                </Button>
              )
            }
          >
            <div style={{ display: 'flex', gap: 24, flexWrap: 'wrap' }}>
              <div style={{ flex: '1 1 360px' }}>
                {g.question ? (
                  <>
                    <Typography.Paragraph strong>{g.question.title}</Typography.Paragraph>
                    <ol type="A" style={{ paddingLeft: 24 }}>
                      {g.question.options.map((o, i) => (
                        <li key={i}>{o}</li>
                      ))}
                    </ol>
                    <Typography.Paragraph>
                      答案：<Tag color="green">{g.question.answer}</Tag>
                    </Typography.Paragraph>
                    <Typography.Paragraph type="secondary">解析：{g.question.parse || '（无）'}</Typography.Paragraph>
                  </>
                ) : (
                  <Typography.Text type="secondary">该题已不在题库中</Typography.Text>
                )}
              </div>
              <List
                style={{ flex: '1 1 320px' }}
                size="small"
                bordered
                dataSource={g.reports}
                renderItem={(r) => (
                  <List.Item>
                    <div>
                      <div>{r.reason}</div>
                      <Typography.Text type="secondary">
                        {r.phone} · {formatTime(r.createdAt)}
                        {r.closedAt ? ` · 已关闭：${r.note ?? ''}` : ''}
                      </Typography.Text>
                    </div>
                  </List.Item>
                )}
              />
            </div>
          </Card>
        ))}
      </Space>
      {(q.data?.total ?? 0) > size && (
        <Pagination
          style={{ marginTop: 16 }}
          current={page}
          pageSize={size}
          total={q.data?.total ?? 0}
          onChange={setPage}
          showSizeChanger={false}
        />
      )}
      <Modal
        title="关闭纠错"
        open={closing !== null}
        onCancel={() => setClosing(null)}
        okText="确认关闭"
        okButtonProps={{ disabled: note.trim() === '' }}
        confirmLoading={close.pending}
        onOk={async () => {
          if (!closing) return;
          if (await close.run({ categoryId: closing.categoryId, position: closing.position, note: note.trim() })) setClosing(null);
        }}
      >
        <Input.TextArea aria-label="处理说明" rows={3} maxLength={500} showCount value={note} onChange={(e) => setNote(e.target.value)} />
      </Modal>
    </section>
  );
}
