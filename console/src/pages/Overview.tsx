// 概览: candidates, activity, answers per day, mock exams, what awaits
// support, the SMS budget and the server's health.
import { Card, Col, Progress, Row, Statistic, Tag, Typography } from 'antd';
import { consoleRoutes as R } from 'morlan-contract/console';
import { useConsoleQuery } from '../api';
import { Chart } from '../components/Chart';
import { ErrorNotice } from '../components/ErrorNotice';

/**
 * Draws the whole dashboard from a single query that is repeated while the page is open. Each card
 * shows its loading state until the first answer arrives, and the chart, SMS and server cards
 * build their content only once there is data. The figures are shown nearly as received; only
 * percentages, the uptime and the day labels are worked out here.
 */
export default function OverviewPage() {
  // Asks again every 60 seconds. The cards test isPending, not isFetching, so these repeats don't
  // flash them back to their loading state.
  const q = useConsoleQuery(R.overview, {}, { refetchInterval: 60_000 });
  const o = q.data;
  // Null while there is no data or nobody sat an exam, which avoids dividing by zero. With 45 sat
  // and 30 passed it gives 67.
  const passRate = o && o.exams30Days.sat > 0 ? Math.round((o.exams30Days.passed / o.exams30Days.sat) * 100) : null;
  // The SMS bar is capped at 100, and its divisor is at least 1 so that a budget of 0 can't divide
  // by zero: 250 of 1000 gives 25, and 5 of 0 gives 100. Uptime is split into whole hours and the
  // minutes left over, so 93784 seconds reads as 26 hours 3 minutes. Day labels drop the first
  // five characters, leaving 03-09 of 2025-03-09.
  return (
    <section aria-labelledby="overview-title">
      <Typography.Title level={1} id="overview-title" style={{ fontSize: 20 }}>
        概览
      </Typography.Title>
      {q.isError && <ErrorNotice error={q.error} onRetry={() => q.refetch()} />}
      <Row gutter={[16, 16]}>
        {[
          ['注册考生', o?.registered],
          ['今日活跃', o?.activeToday],
          ['近7天活跃', o?.active7Days],
          ['待处理反馈', o?.openFeedback],
          ['待处理纠错（题）', o?.openReports],
        ].map(([title, value]) => (
          <Col key={title as string} xs={12} md={8} xl={4}>
            <Card loading={q.isPending}>
              <Statistic title={title as string} value={(value as number | undefined) ?? 0} />
            </Card>
          </Col>
        ))}
        <Col xs={12} md={8} xl={4}>
          <Card loading={q.isPending}>
            <Statistic
              title="近30天模拟考试"
              value={o?.exams30Days.sat ?? 0}
              suffix={passRate === null ? '' : `场 · 通过率 ${passRate}%`}
            />
          </Card>
        </Col>
      </Row>
      <Card title="近30天每日答题数" style={{ marginTop: 16 }} loading={q.isPending}>
        {o && (
          <Chart
            label={`近30天每日答题数，今日 ${o.answersPerDay.at(-1)?.answers ?? 0} 题`}
            option={{
              tooltip: { trigger: 'axis' },
              grid: { left: 48, right: 16, top: 16, bottom: 32 },
              xAxis: { type: 'category', data: o.answersPerDay.map((d) => d.day.slice(5)) },
              yAxis: { type: 'value', minInterval: 1 },
              series: [{ type: 'bar', name: '答题数', data: o.answersPerDay.map((d) => d.answers), itemStyle: { color: '#1677ff' } }],
            }}
          />
        )}
      </Card>
      <Row gutter={[16, 16]} style={{ marginTop: 16 }}>
        <Col xs={24} md={12}>
          <Card title="今日短信（近24小时）" loading={q.isPending}>
            {o && (
              <>
                <Progress percent={Math.min(100, Math.round((o.smsToday / Math.max(1, o.smsBudget)) * 100))} aria-label="短信用量" />
                <Typography.Text>
                  已发送 {o.smsToday} 条，预算 {o.smsBudget} 条
                </Typography.Text>
              </>
            )}
          </Card>
        </Col>
        <Col xs={24} md={12}>
          <Card title="服务器状态" loading={q.isPending}>
            {o && (
              <Typography.Paragraph style={{ margin: 0 }}>
                数据库 {o.health.database ? <Tag color="green">正常</Tag> : <Tag color="red">无响应</Tag>}（{o.health.databaseMs} ms） ·
                运行 {Math.floor(o.health.uptimeS / 3600)} 小时 {Math.floor((o.health.uptimeS % 3600) / 60)} 分 · 内存 {o.health.rssMb} MB ·
                密码计算 {o.health.hashBusy} 进行中 / {o.health.hashQueued} 排队
              </Typography.Paragraph>
            )}
          </Card>
        </Col>
      </Row>
    </section>
  );
}
