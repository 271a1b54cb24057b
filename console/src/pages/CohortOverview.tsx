// The whole cohort at a glance, for its teachers: accuracy per subject and
// per category over every resident, the questions most residents have in
// their wrong-question book, and who has not practised in the last 7 days.
import { Breadcrumb, Card, Col, Row, Table, Tag, Typography } from 'antd';
import { consoleRoutes as R, type CohortCategory, type CohortOverview, type CohortWrongQuestion } from 'morlan-contract/console';
import { Link, useParams } from 'react-router';
import { useConsoleQuery } from '../api';
import { AccuracyBars, categoryColumns, routeId } from '../components/cohortViews';
import { ErrorNotice } from '../components/ErrorNotice';
import { formatTime } from '../components/format';

/**
 * One element of the answer's idle list, derived from the contract type so that the table below
 * follows any change to it.
 */
type Idle = CohortOverview['idle'][number];

/**
 * Checks the address before anything is fetched. The query sits in the inner component because a
 * hook may not come after an early return; mounted only with a usable id, it can call its hook
 * unconditionally.
 */
export default function CohortOverviewPage() {
  const id = routeId(useParams().id);
  if (id === null) return <ErrorNotice error={new Error('页面地址有误')} />;
  return <Overview id={id} />;
}

/**
 * One query feeds the heading and all four cards. Each card tests o for itself, so while there is
 * no data, or after a load that failed without any, the cards stay empty instead of reading fields
 * of undefined. AccuracyBars needs a name on each row and a category has a title, hence the
 * mapping before the categories are passed to it.
 */
function Overview({ id }: { id: number }) {
  const q = useConsoleQuery(R.cohortOverview, { id });
  const o = q.data;
  // Carries both ids because the resident's page reads both from its address: in cohort 7, user 31
  // leads to /cohorts/7/residents/31.
  const residentLink = (userId: number, text: string) => <Link to={`/cohorts/${id}/residents/${userId}`}>{text}</Link>;

  // The breadcrumb passes the id back as ?cohort=, which the cohort list reads when it mounts, so
  // the same cohort is open again. In the wrong-question table the row key joins category and
  // position, because a position counts within its category and the same number can occur in
  // several of them.
  return (
    <section aria-labelledby="cohort-overview-title">
      <Breadcrumb
        style={{ marginBottom: 12 }}
        items={[{ title: <Link to={`/cohorts?cohort=${id}`}>班级</Link> }, { title: o?.cohort.name ?? '班级概况' }]}
      />
      <Typography.Title level={1} id="cohort-overview-title" style={{ fontSize: 20 }}>
        {o ? `${o.cohort.name} · 班级概况（${o.cohort.members} 名学员）` : '班级概况'}
      </Typography.Title>
      {q.isError && <ErrorNotice error={q.error} onRetry={() => q.refetch()} />}

      <Row gutter={[16, 16]}>
        <Col xs={24} lg={12}>
          <Card title="各科目正确率" loading={q.isPending}>
            {o && <AccuracyBars rows={o.subjects} label="全班各科目正确率" />}
          </Card>
        </Col>
        <Col xs={24} lg={12}>
          <Card
            title={o ? `本周未练习（${o.idle.length}）` : '本周未练习'}
            extra={o && <Typography.Text type="secondary">{`${o.weekStart} 至 ${o.today}`}</Typography.Text>}
            loading={q.isPending}
          >
            {o && (
              <Table<Idle>
                rowKey="userId"
                size="small"
                dataSource={o.idle}
                pagination={{ pageSize: 10, hideOnSinglePage: true }}
                locale={{ emptyText: '本周每位学员都练习过' }}
                data-testid="idle-table"
                columns={[
                  { title: '手机号', key: 'phone', render: (_: unknown, r: Idle) => residentLink(r.userId, r.phone) },
                  { title: '最近活动', key: 'last', render: (_: unknown, r: Idle) => formatTime(r.lastActiveAt) },
                  { title: '累计答题', dataIndex: 'answeredAll', key: 'all' },
                ]}
              />
            )}
          </Card>
        </Col>
      </Row>

      <Card title="各章节正确率" style={{ marginTop: 16 }} loading={q.isPending}>
        {o && (
          <>
            <AccuracyBars rows={o.categories.map((c) => ({ name: c.title, ...c }))} label="全班各章节正确率" />
            <Table<CohortCategory>
              rowKey="id"
              size="small"
              dataSource={o.categories}
              columns={[...categoryColumns, { title: '练习人数', dataIndex: 'residents', key: 'residents' }]}
              pagination={{ pageSize: 20, hideOnSinglePage: true }}
              locale={{ emptyText: '还没有练习记录' }}
              style={{ marginTop: 12 }}
            />
          </>
        )}
      </Card>

      <Card title="错误最多的题目" style={{ marginTop: 16 }} loading={q.isPending}>
        {o && (
          <Table<CohortWrongQuestion>
            rowKey={(w) => `${w.categoryId}|${w.position}`}
            size="small"
            dataSource={o.wrong}
            pagination={false}
            locale={{ emptyText: '还没有答错的题目' }}
            data-testid="wrong-table"
            columns={[
              { title: '题目', dataIndex: 'stem', key: 'stem' },
              {
                title: '章节',
                key: 'category',
                // position starts at 0 and the label at 1, so position 0 reads 第1题 and position 11
                // reads 第12题.
                render: (_: unknown, w: CohortWrongQuestion) => `${w.category} 第${w.position + 1}题`,
              },
              {
                title: '答错人数',
                key: 'residents',
                // The second number is the size of the whole cohort, not the number of residents
                // who tried the question: 12 wrong in a cohort of 40 reads "12 / 40". Reading o
                // here needs no check, since the table is built only once o exists.
                render: (_: unknown, w: CohortWrongQuestion) => (
                  <Tag color="red">
                    {w.residents} / {o.cohort.members}
                  </Tag>
                ),
              },
            ]}
          />
        )}
      </Card>
    </section>
  );
}
