// 审计: every change by staff or the CLI, newest first, filtered by person and kind.
import { Select, Space, Table, Typography } from 'antd';
import { consoleRoutes as R, type AuditRow } from 'morlan-contract/console';
import { useState } from 'react';
import { useConsoleQuery } from '../api';
import { ErrorNotice } from '../components/ErrorNotice';
import { formatTime } from '../components/format';

/**
 * Values are shown as JSON, so text keeps its quotes and cannot be mistaken for a number: "5" and
 * 5 look different. 0, false and empty text are still shown; only null and undefined become the
 * dash.
 */
const show = (v: unknown) => (v === null || v === undefined ? '—' : JSON.stringify(v));

export default function AuditPage() {
  const [page, setPage] = useState(1);
  const [actor, setActor] = useState<string | undefined>();
  const [kind, setKind] = useState<string | undefined>();
  const size = 20;
  // While another page or filter loads, the previous answer stays in place. Without it the rows,
  // the total and the choices in both filters would vanish on each change. It also means the query
  // is not pending then, which is why the table's spinner follows `isFetching`.
  const q = useConsoleQuery(R.audit, { page, size, actor, kind }, { placeholderData: (prev) => prev });
  const columns = [
    { title: '时间', key: 'at', width: 160, render: (_: unknown, r: AuditRow) => formatTime(r.at) },
    { title: '操作人', dataIndex: 'actor', key: 'actor', width: 120 },
    { title: '类型', dataIndex: 'kind', key: 'kind', width: 180 },
    { title: '对象', dataIndex: 'target', key: 'target' },
    { title: '修改前', key: 'before', render: (_: unknown, r: AuditRow) => <code>{show(r.before)}</code> },
    { title: '修改后', key: 'after', render: (_: unknown, r: AuditRow) => <code>{show(r.after)}</code> },
  ];
  return (
    <section aria-labelledby="audit-title">
      <Typography.Title level={1} id="audit-title" style={{ fontSize: 20 }}>
        审计
      </Typography.Title>
      <Space style={{ marginBottom: 16 }} wrap>
        <Select
          aria-label="按操作人筛选"
          allowClear
          placeholder="全部操作人"
          style={{ width: 180 }}
          value={actor}
          options={(q.data?.actors ?? []).map((a) => ({ value: a, label: a }))}
          onChange={(v) => {
            // Clearing the box passes undefined, which lifts the filter.
            setActor(v);
            // A narrower list may not have the current page: on page 5, a filter that leaves 30
            // rows has only 2 pages of 20.
            setPage(1);
          }}
        />
        <Select
          aria-label="按类型筛选"
          allowClear
          placeholder="全部类型"
          style={{ width: 220 }}
          value={kind}
          options={(q.data?.kinds ?? []).map((k) => ({ value: k, label: k }))}
          onChange={(v) => {
            // Combines with the person filter; changing one leaves the other set.
            setKind(v);
            setPage(1);
          }}
        />
      </Space>
      {q.isError && <ErrorNotice error={q.error} onRetry={() => q.refetch()} />}
      <Table<AuditRow>
        rowKey="id"
        loading={q.isFetching}
        dataSource={q.data?.items ?? []}
        columns={columns}
        pagination={{ current: page, pageSize: size, total: q.data?.total ?? 0, showSizeChanger: false, onChange: setPage }}
      />
    </section>
  );
}
