// 题库分类: the categories of one group (公共基础, 四大经典及公共部分, a
// specialty) in the app's order with their question counts; rename, move up
// or down, retire and restore, and open a category's questions.
import { ArrowDownOutlined, ArrowUpOutlined } from '@ant-design/icons';
import { Button, Form, Input, Modal, Popconfirm, Select, Space, Table, Tag, Typography } from 'antd';
import { consoleRoutes as R, type BankCategoryRow } from 'morlan-contract/console';
import { useState } from 'react';
import { useNavigate, useSearchParams } from 'react-router';
import { useConsoleQuery } from '../api';
import { ErrorNotice } from '../components/ErrorNotice';
import { formatTime } from '../components/format';
import { useAction } from '../components/useAction';

/**
 * The chosen group is kept in the address rather than in state, so a reload or a shared link opens
 * the same group. Each change goes through `useAction`, which reports a failure itself and answers
 * undefined.
 */
export default function BankPage() {
  const navigate = useNavigate();
  const [params, setParams] = useSearchParams();
  // Without a `group` in the address, group 0 is asked for and is also the value selected in the
  // box.
  const groupId = Number(params.get('group') ?? '0');
  const groups = useConsoleQuery(R.bankGroups, {});
  // The old group's rows stay on screen until the new group's arrive, so the table's spinner, tied
  // to `isPending`, shows only when there are no rows to keep.
  const list = useConsoleQuery(R.bankCategories, { groupId }, { placeholderData: (prev) => prev });
  // Both lists are named because the group choices carry counts of categories and retired ones,
  // which a change to a category can make out of date.
  const refresh = [R.bankCategories, R.bankGroups];
  const rename = useAction(R.categoryRename, refresh);
  const move = useAction(R.categoryMove, refresh, '');
  const retire = useAction(R.categoryRetire, refresh, '');
  // The row being renamed, or null when the dialog is closed. It both opens the dialog and
  // supplies the id that is sent.
  const [renaming, setRenaming] = useState<BankCategoryRow | null>(null);
  const [form] = Form.useForm<{ title: string }>();

  const items = list.data?.items ?? [];
  // Built on each render because the action cells use the current `items` and the handlers above.
  const columns = [
    { title: '顺序', key: 'place', width: 70, render: (_: unknown, r: BankCategoryRow) => r.place },
    {
      title: '分类',
      key: 'title',
      // The id is shown under the title because titles can be changed here, while the actions and
      // the link to the questions go by id.
      render: (_: unknown, r: BankCategoryRow) => (
        <Space orientation="vertical" size={0}>
          <Typography.Text delete={r.retiredAt !== null}>{r.title}</Typography.Text>
          <Typography.Text type="secondary" style={{ fontSize: 12 }}>
            {r.id}
          </Typography.Text>
        </Space>
      ),
    },
    { title: '题目数', dataIndex: 'total', key: 'total', width: 90 },
    {
      title: '待处理纠错',
      key: 'reports',
      width: 110,
      render: (_: unknown, r: BankCategoryRow) => (r.openReports > 0 ? <Tag color="orange">{r.openReports}</Tag> : '—'),
    },
    {
      title: '状态',
      key: 'state',
      width: 170,
      // `retiredAt` is both the state and its time: null means in use, and any value is shown as
      // the moment of retiring.
      render: (_: unknown, r: BankCategoryRow) =>
        r.retiredAt === null ? <Tag color="green">使用中</Tag> : <Tag>已停用 {formatTime(r.retiredAt)}</Tag>,
    },
    {
      title: '操作',
      key: 'actions',
      // `i` is the row's index on screen. It equals the index in `items` only because the table
      // has no paging and no sorting; with either, the first and last rows would no longer be the
      // ones whose arrows are disabled. Retired rows in the list count as places too.
      render: (_: unknown, r: BankCategoryRow, i: number) => (
        <Space wrap>
          <Button
            size="small"
            aria-label={`上移 ${r.title}`}
            icon={<ArrowUpOutlined />}
            disabled={i === 0}
            onClick={() => move.run({ id: r.id, by: -1 })}
          />
          <Button
            size="small"
            aria-label={`下移 ${r.title}`}
            icon={<ArrowDownOutlined />}
            disabled={i === items.length - 1}
            onClick={() => move.run({ id: r.id, by: 1 })}
          />
          <Button
            size="small"
            onClick={() => {
              // Filled before the dialog opens, since its content is not kept while hidden; the
              // input takes this value when it appears. It also replaces whatever was typed in an
              // earlier rename that was cancelled.
              form.setFieldsValue({ title: r.title });
              setRenaming(r);
            }}
          >
            改名
          </Button>
          <Button size="small" onClick={() => navigate(`/questions?category=${encodeURIComponent(r.id)}`)}>
            题目
          </Button>
          {r.retiredAt === null ? (
            <Popconfirm
              title={`停用「${r.title}」？`}
              description="考生的列表、统计和新的模拟考试中将不再出现该分类；题目和考生的进度都会保留，可随时恢复。"
              okText="停用"
              onConfirm={() => retire.run({ id: r.id, retired: true })}
            >
              <Button size="small" danger>
                停用
              </Button>
            </Popconfirm>
          ) : (
            <Button size="small" onClick={() => retire.run({ id: r.id, retired: false })}>
              恢复
            </Button>
          )}
        </Space>
      ),
    },
  ];

  // The groups and the categories fail separately, each with its own notice and retry, so the
  // table still works when the group list cannot be read.
  return (
    <section aria-labelledby="bank-title">
      <Typography.Title level={1} id="bank-title" style={{ fontSize: 20 }}>
        题库分类
      </Typography.Title>
      {groups.isError && <ErrorNotice error={groups.error} onRetry={() => groups.refetch()} />}
      <Space style={{ marginBottom: 16 }} wrap>
        <label htmlFor="bank-group">分组</label>
        <Select
          id="bank-group"
          aria-label="分组"
          showSearch
          optionFilterProp="label"
          style={{ width: 360 }}
          value={groupId}
          loading={groups.isPending}
          options={(groups.data?.items ?? []).map((g) => ({
            value: g.id,
            label: `${g.name}（${g.categories} 个分类，${g.questions} 题${g.retired ? `，${g.retired} 个已停用` : ''}）`,
          }))}
          onChange={(v: number) => setParams({ group: String(v) })}
        />
      </Space>
      {list.isError && <ErrorNotice error={list.error} onRetry={() => list.refetch()} />}
      <Table<BankCategoryRow>
        rowKey="id"
        loading={list.isPending}
        dataSource={items}
        columns={columns}
        pagination={false}
        locale={{ emptyText: '该分组还没有分类' }}
      />
      <Modal
        title="分类改名"
        open={renaming !== null}
        onCancel={() => setRenaming(null)}
        onOk={() => form.submit()}
        okText="保存"
        confirmLoading={rename.pending}
        destroyOnHidden
      >
        <Form<{ title: string }>
          form={form}
          layout="vertical"
          requiredMark={false}
          onFinish={async (v) => {
            // With no row chosen there is no id to send.
            if (!renaming) return;
            // `run` answers undefined on failure, so the dialog stays open with the typed name for
            // another try. The name is trimmed only here: the rules refuse a blank name, but the
            // limit of 100 counts the outer spaces as well.
            if (await rename.run({ id: renaming.id, title: v.title.trim() })) setRenaming(null);
          }}
        >
          <Form.Item label="分类名称" name="title" rules={[{ required: true, whitespace: true, message: '请填写分类名称' }, { max: 100 }]}>
            <Input autoComplete="off" />
          </Form.Item>
        </Form>
      </Modal>
    </section>
  );
}
