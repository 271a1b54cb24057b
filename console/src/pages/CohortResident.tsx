// A resident's page, for the teachers of their cohort: the figures of the
// resident table, accuracy per subject and per category, the weak
// categories, spaced review, the mock-exam history and the last 30 days.
// Only progress, accuracy and mock exams: never notes nor feedback.
import { Breadcrumb, Card, Col, Empty, List, Row, Statistic, Table, Tag, Typography } from 'antd';
import { consoleRoutes as R, WEAK_MIN_JUDGED, type CategoryAccuracy, type ExamResult } from 'morlan-contract/console';
import { Link, useParams } from 'react-router';
import { useConsoleQuery } from '../api';
import { AccuracyBars, accuracyText, categoryColumns, routeId } from '../components/cohortViews';
import { Chart } from '../components/Chart';
import { ErrorNotice } from '../components/ErrorNotice';
import { formatTime } from '../components/format';

/**
 * Reads the two ids from the address and mounts the page proper only when both are usable, so the
 * query in Resident never runs with a null id and its hook never follows an early return.
 */
export default function CohortResidentPage() {
  const params = useParams();
  const id = routeId(params.id);
  const userId = routeId(params.userId);
  if (id === null || userId === null) return <ErrorNotice error={new Error('页面地址有误')} />;
  return <Resident id={id} userId={userId} />;
}

/**
 * One query fills every card. In the 30-day chart both series share one stack, so a day with 12
 * practised and 5 reviewed gives one bar of 17. The chart's label sums up the same days in words,
 * and its count of days with practice leaves out days that had reviews only. The axis drops the
 * first five characters of each day, which turns YYYY-MM-DD into MM-DD.
 */
function Resident({ id, userId }: { id: number; userId: number }) {
  const q = useConsoleQuery(R.cohortResident, { id, userId });
  const d = q.data;
  // Present whenever d is, by the contract's type; the r! assertions in the paragraph under the
  // figures rely on this and stand behind a test of d.
  const r = d?.resident;
  const title = r ? `学员 ${r.phone}` : '学员';

  // Each figure is a tuple of label, value and suffix, and "as const" keeps the tuple types for
  // the destructuring in map. Accuracy and best score can be null, meaning there is nothing to
  // show: null gives "—" with no suffix, while a real 0 gives "0%", because ?? replaces only null
  // and undefined. The final ?? 0 covers the plain counts while r is still undefined, when the
  // cards show their loading state.
  return (
    <section aria-labelledby="resident-title">
      <Breadcrumb
        style={{ marginBottom: 12 }}
        items={[
          { title: <Link to={`/cohorts?cohort=${id}`}>班级</Link> },
          { title: <Link to={`/cohorts/${id}/overview`}>{d?.cohort.name ?? '班级概况'}</Link> },
          { title: r?.phone ?? '学员' },
        ]}
      />
      <Typography.Title level={1} id="resident-title" style={{ fontSize: 20 }}>
        {title}
      </Typography.Title>
      {q.isError && <ErrorNotice error={q.error} onRetry={() => q.refetch()} />}
      <Row gutter={[16, 16]}>
        {(
          [
            ['近7天答题', r?.answered7, ''],
            ['近30天答题', r?.answered30, ''],
            ['累计答题', r?.answeredAll, ''],
            ['正确率', r?.accuracy ?? '—', r?.accuracy === null || r === undefined ? '' : '%'],
            ['近7天练习天数', r?.daysActive7, '天'],
            ['模考最高分', r?.bestScore ?? '—', r?.bestScore === null || r === undefined ? '' : '%'],
          ] as const
        ).map(([label, value, suffix]) => (
          <Col key={label} xs={12} md={8} xl={4}>
            <Card loading={q.isPending}>
              <Statistic title={label} value={value ?? 0} suffix={suffix} />
            </Card>
          </Col>
        ))}
      </Row>
      {d && (
        <Typography.Paragraph type="secondary" style={{ marginTop: 8 }}>
          加入于 {formatTime(r!.joinedAt)} · 最近活动 {formatTime(r!.lastActiveAt)} · 正确率按各章节当前一轮已答的题目计算
        </Typography.Paragraph>
      )}

      <Row gutter={[16, 16]} style={{ marginTop: 16 }}>
        <Col xs={24} lg={12}>
          <Card title="各科目正确率" loading={q.isPending}>
            {d && <AccuracyBars rows={d.subjects} label="各科目正确率" />}
          </Card>
        </Col>
        <Col xs={24} lg={12}>
          <Card title="薄弱章节" loading={q.isPending}>
            {d && <Weak rows={d.weak} />}
          </Card>
        </Col>
      </Row>

      <Card title="各章节正确率" style={{ marginTop: 16 }} loading={q.isPending}>
        {d && (
          <>
            <AccuracyBars rows={d.categories.map((c) => ({ name: c.title, ...c }))} label="各章节正确率" />
            <Table<CategoryAccuracy>
              rowKey="id"
              size="small"
              dataSource={d.categories}
              columns={categoryColumns}
              pagination={{ pageSize: 20, hideOnSinglePage: true }}
              locale={{ emptyText: '还没有练习记录' }}
              style={{ marginTop: 12 }}
            />
          </>
        )}
      </Card>

      <Row gutter={[16, 16]} style={{ marginTop: 16 }}>
        <Col xs={24} lg={8}>
          <Card title="间隔复习" loading={q.isPending}>
            {d && (
              <Row gutter={[8, 16]}>
                <Col span={12}>
                  <Statistic title="复习卡片" value={d.review.cards} />
                </Col>
                <Col span={12}>
                  <Statistic title="今日待复习" value={d.review.due} />
                </Col>
                <Col span={12}>
                  <Statistic title="近7天已复习" value={d.review.done7} />
                </Col>
                <Col span={12}>
                  <Statistic title="近30天已复习" value={d.review.done30} />
                </Col>
              </Row>
            )}
          </Card>
        </Col>
        <Col xs={24} lg={16}>
          <Card title="近30天练习" loading={q.isPending}>
            {d && (
              <Chart
                label={`近30天练习：${d.days.filter((x) => x.practiced > 0).length} 天有练习，共答题 ${d.days.reduce((n, x) => n + x.practiced, 0)} 道，复习 ${d.days.reduce((n, x) => n + x.reviewed, 0)} 道`}
                height={240}
                option={{
                  animation: false,
                  tooltip: { trigger: 'axis' },
                  grid: { left: 48, right: 16, top: 24, bottom: 32 },
                  legend: { data: ['练习', '复习'] },
                  xAxis: { type: 'category', data: d.days.map((x) => x.day.slice(5)) },
                  yAxis: { type: 'value', minInterval: 1 },
                  series: [
                    { type: 'bar', name: '练习', stack: 'day', data: d.days.map((x) => x.practiced), itemStyle: { color: '#1677ff' } },
                    { type: 'bar', name: '复习', stack: 'day', data: d.days.map((x) => x.reviewed), itemStyle: { color: '#52c41a' } },
                  ],
                }}
              />
            )}
          </Card>
        </Col>
      </Row>

      <Card title="模拟考试记录" style={{ marginTop: 16 }} loading={q.isPending}>
        {d && <Exams rows={d.exams} />}
      </Card>
    </section>
  );
}

/**
 * Shows the rows in the order they arrive; choosing and sorting the weak categories is not done
 * here. The threshold in both texts comes from the shared constant, so the wording follows when
 * that value changes.
 */
function Weak({ rows }: { rows: CategoryAccuracy[] }) {
  // An empty list is explained as too few answers rather than as having no weak category, since a
  // category counts only from the threshold upwards.
  if (rows.length === 0) return <Empty description={`还没有答满 ${WEAK_MIN_JUDGED} 题的章节`} />;
  // Below 60 the tag is red, from 60 on orange: 59 is red, 60 is orange. The null test has to come
  // first, because JavaScript treats null as 0 in a comparison and a category without accuracy
  // would turn red.
  return (
    <>
      <List
        size="small"
        dataSource={rows}
        renderItem={(c) => (
          <List.Item>
            <span>
              {c.title} <Typography.Text type="secondary">（{c.group}）</Typography.Text>
            </span>
            <span>
              <Tag color={c.accuracy !== null && c.accuracy < 60 ? 'red' : 'orange'}>{accuracyText(c.accuracy)}</Tag>
              <Typography.Text type="secondary">{c.judged} 题</Typography.Text>
            </span>
          </List.Item>
        )}
      />
      <Typography.Text type="secondary" style={{ fontSize: 12 }}>
        已答至少 {WEAK_MIN_JUDGED} 题的章节中正确率最低的
      </Typography.Text>
    </>
  );
}

/**
 * Relies on rows running from the oldest exam to the newest: the label takes the last element as
 * the most recent, the line runs left to right in that order, and the table turns it round to put
 * the newest on top. If the order of the answer changes, all three must change with it.
 */
function Exams({ rows }: { rows: ExamResult[] }) {
  // Must come before the lines below: with no rows, Math.max would give -Infinity and rows.at(-1)
  // would be undefined, so reading its score would throw.
  if (rows.length === 0) return <Empty description="还没有交卷的模拟考试" />;
  // The best score need not be the latest: scores of 55, 72 and 68 give a best of 72 and a most
  // recent of 68, and the label names both.
  const best = Math.max(...rows.map((e) => e.score));
  // reverse() works in place, so the table reverses a copy; turning rows itself would reorder the
  // query's own data and flip it again on the next render. The points are placed by index, so two
  // exams sat on the same day keep separate points under equal labels. The value axis is fixed at
  // 0 to 100, which keeps small differences from looking large.
  return (
    <>
      <Chart
        label={`模拟考试成绩：共 ${rows.length} 场，最近一场 ${rows.at(-1)!.score}%，最高 ${best}%`}
        height={240}
        option={{
          animation: false,
          tooltip: { trigger: 'axis' },
          grid: { left: 48, right: 16, top: 16, bottom: 32 },
          xAxis: { type: 'category', data: rows.map((e) => formatTime(e.submittedAt).slice(5, 10)) },
          yAxis: { type: 'value', min: 0, max: 100, axisLabel: { formatter: '{value}%' } },
          series: [{ type: 'line', name: '得分', data: rows.map((e) => e.score), itemStyle: { color: '#1677ff' } }],
        }}
      />
      <Table<ExamResult>
        rowKey="id"
        size="small"
        dataSource={[...rows].reverse()}
        pagination={{ pageSize: 10, hideOnSinglePage: true }}
        style={{ marginTop: 12 }}
        columns={[
          { title: '交卷时间', key: 'at', render: (_: unknown, e: ExamResult) => formatTime(e.submittedAt) },
          { title: '试卷', dataIndex: 'title', key: 'title' },
          { title: '答对', key: 'right', render: (_: unknown, e: ExamResult) => `${e.right} / ${e.questionCount}` },
          {
            title: '得分',
            key: 'score',
            // Each exam brings its own pass mark, and reaching it exactly is a pass: with a mark
            // of 60, a score of 60 is green and marked 通过, while 59 gets the neutral tag.
            render: (_: unknown, e: ExamResult) => (
              <Tag color={e.score >= e.passPercent ? 'green' : 'default'}>
                {e.score}%{e.score >= e.passPercent ? ' 通过' : ''}
              </Tag>
            ),
          },
        ]}
      />
    </>
  );
}
