// 纠错: question reports grouped by question, the question beside them;
// open the question in the editor (for those who may edit the bank); close
// a question's reports with a note and, optionally, a reply that each
// reporter reads in the app's feedback list.
import { Button, Card, Empty, Input, List, Modal, Pagination, Segmented, Space, Tag, Typography } from 'antd';
import { consoleRoutes as R, roleAllows, type ReportGroup } from 'morlan-contract/console';
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { useConsoleQuery } from '../api';
import { useMe } from '../session';
import { ErrorNotice } from '../components/ErrorNotice';
import { formatTime } from '../components/format';
import { useAction } from '../components/useAction';

/**
 * One query feeds the cards, steered by the tab and the page number. Closing goes through a single
 * dialog shared by all the cards, with the chosen group held in state.
 */
export default function ReportsPage() {
  const [closed, setClosed] = useState(false);
  // Counted from 1, as Pagination does.
  const [page, setPage] = useState(1);
  // The group being closed. Being non-null is what opens the dialog, so no separate open flag is
  // needed.
  const [closing, setClosing] = useState<ReportGroup | null>(null);
  const [note, setNote] = useState('');
  const [reply, setReply] = useState('');
  const navigate = useNavigate();
  const me = useMe().data;
  // Takes the roles from the question-saving route itself, so the button follows the same list as
  // the route. Until the signed-in member is loaded it is false and the button stays hidden.
  const mayEdit = me ? roleAllows(R.questionSave.roles, me.role) : false;
  // Used for the query, the pager and the test for showing the pager; the three must agree or
  // pages would skip or repeat groups.
  const size = 10;
  // The previous result stays on screen while another page or tab loads, so the cards do not
  // vanish between requests.
  const q = useConsoleQuery(R.reports, { page, size, closed }, { placeholderData: (prev) => prev });
  // Closing changes the reports and is also passed the overview route, so both are listed for
  // refreshing.
  const close = useAction(R.reportsClose, [R.reports, R.overview], '已关闭');

  // A card's key joins category and position, the pair that identifies a question here. Position
  // counts from 0: position 4 is titled 第5题, while the edit link carries the raw 4. That link
  // needs both the right to edit and a question that still exists; the close button just needs
  // open reports, so reports on a removed question can still be closed.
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
          // The tabs have different totals. Staying on page 4 while the other tab holds 12 groups,
          // which is two pages, would show an empty list.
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
              <Space>
                {mayEdit && g.question && (
                  <Button
                    onClick={() => navigate(`/questions?category=${encodeURIComponent(g.categoryId)}&position=${g.position}&from=reports`)}
                  >
                    编辑题目
                  </Button>
                )}
                {g.open > 0 && (
                  <Button
                    onClick={() => {
                      // Both texts are cleared on opening, because cancelling leaves them in
                      // state. Otherwise a note or reply written for one question could be sent
                      // for another.
                      setNote('');
                      setReply('');
                      setClosing(g);
                    }}
                  >
                    关闭（{g.open} 条）
                  </Button>
                )}
              </Space>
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
                      {r.reply && <div>回复：{r.reply}</div>}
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
          // Narrows the type; the dialog is open just while a group is set.
          if (!closing) return;
          // The note cannot be blank here, as the OK button is disabled until it has more than
          // whitespace. Category and position name the question, so no report ids are sent.
          const input = { categoryId: closing.categoryId, position: closing.position, note: note.trim() };
          // A blank reply leaves the key out altogether. The dialog closes on a truthy answer;
          // after a failure it stays open with both texts kept.
          if (await close.run(reply.trim() ? { ...input, reply: reply.trim() } : input)) setClosing(null);
        }}
      >
        <Typography.Paragraph>
          <label htmlFor="report-note">处理说明（仅员工可见）</label>
        </Typography.Paragraph>
        <Input.TextArea id="report-note" rows={3} maxLength={500} showCount value={note} onChange={(e) => setNote(e.target.value)} />
        <Typography.Paragraph style={{ marginTop: 16 }}>
          <label htmlFor="report-reply">回复考生（可不填；纠错的考生会在应用的“问题反馈”中看到）</label>
        </Typography.Paragraph>
        <Input.TextArea id="report-reply" rows={3} maxLength={500} showCount value={reply} onChange={(e) => setReply(e.target.value)} />
      </Modal>
    </section>
  );
}
