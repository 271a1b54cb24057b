// 员工: staff accounts (admins only): add with a one-time link, change
// role, disable, require an authenticator (per member or for everyone).
import { PlusOutlined } from '@ant-design/icons';
import { Button, Form, Input, Modal, Popconfirm, Select, Space, Switch, Table, Tag, Typography } from 'antd';
import { consoleRoutes as R, STAFF_ROLES, type StaffRole, type StaffRow } from 'morlan-contract/console';
import { useState } from 'react';
import { useConsoleQuery } from '../api';
import { ErrorNotice } from '../components/ErrorNotice';
import { formatTime } from '../components/format';
import { useAction } from '../components/useAction';
import { useMe } from '../session';

/**
 * Each role is its own label. Both the table's role selects and the add form use this list.
 */
const roleOptions = STAFF_ROLES.map((r) => ({ value: r, label: r }));

/**
 * A single query supplies the rows and the switch for everyone. The row controls call their
 * actions straight away, with no save step, while adding a member and issuing a password link both
 * end in the same link dialog.
 */
export default function StaffPage() {
  const list = useConsoleQuery(R.staffList, {});
  // Needed to tell the signed-in member's own row from the others.
  const me = useMe().data;
  // Every action here is given this route, because the list carries both the rows and the
  // totpForAll flag.
  const refresh = [R.staffList];
  const add = useAction(R.staffAdd, refresh, '已添加');
  const setRole = useAction(R.staffRole, refresh);
  const disable = useAction(R.staffDisable, refresh);
  const totp = useAction(R.staffTotp, refresh);
  const resetTotp = useAction(R.staffResetTotp, refresh, '已重置动态口令');
  // Its answer holds the new link, which the row's button hands to the dialog.
  const link = useAction(R.staffLink, refresh, '');
  const forAll = useAction(R.totpForAll, refresh);
  const [adding, setAdding] = useState(false);
  // The link as it came in an answer, with the name it is for. The page keeps it nowhere else:
  // closing the dialog drops it, and showing one again means issuing one from the row.
  const [shownLink, setShownLink] = useState<{ name: string; link: string } | null>(null);
  const [form] = Form.useForm<{ name: string; role: StaffRole }>();

  // Runs once the name and role rules have passed, and moves from the add dialog to the link
  // dialog.
  async function submitAdd(values: { name: string; role: StaffRole }) {
    const answer = await add.run({ name: values.name.trim(), role: values.role });
    // With no answer there is no link to show, so the add dialog stays open with what was typed.
    if (!answer) return;
    setAdding(false);
    form.resetFields();
    // The link comes in this answer, so it has to be put on screen now.
    setShownLink({ name: values.name.trim(), link: answer.link });
  }

  // The select and the switch are controlled by the row's data. A change shows when the list
  // brings the new value, and a refused one leaves the old value standing.
  const columns = [
    { title: '用户名', dataIndex: 'name', key: 'name' },
    {
      title: '角色',
      key: 'role',
      render: (_: unknown, row: StaffRow) => (
        <Select
          aria-label={`${row.name} 的角色`}
          value={row.role}
          options={roleOptions}
          style={{ width: 120 }}
          onChange={(role) => setRole.run({ id: row.id, role })}
        />
      ),
    },
    {
      title: '状态',
      key: 'state',
      // The order matters: a disabled account that has not set its password either shows as 已停用,
      // not 待设置密码.
      render: (_: unknown, row: StaffRow) =>
        row.disabled ? <Tag color="red">已停用</Tag> : row.pending ? <Tag color="orange">待设置密码</Tag> : <Tag color="green">正常</Tag>,
    },
    {
      title: '要求动态口令',
      key: 'totp',
      // Two separate facts: whether a code is required, and whether an authenticator is already
      // bound. A member can be required to use one and not have bound it yet, in which case the
      // tag is absent.
      render: (_: unknown, row: StaffRow) => (
        <Space>
          <Switch
            aria-label={`要求 ${row.name} 使用动态口令`}
            checked={row.totpRequired}
            onChange={(required) => totp.run({ id: row.id, required })}
          />
          {row.totpEnabled && <Tag>已绑定</Tag>}
        </Space>
      ),
    },
    { title: '创建时间', key: 'created', render: (_: unknown, row: StaffRow) => formatTime(row.createdAt) },
    { title: '最近登录', key: 'last', render: (_: unknown, row: StaffRow) => formatTime(row.lastLoginAt) },
    {
      title: '操作',
      key: 'actions',
      // The reset button for the authenticator appears just for members who have one bound. The
      // comparison with me keeps the disable button off the member's own row, so admins do not
      // shut themselves out from here. Disabling asks for confirmation; enabling again does not.
      render: (_: unknown, row: StaffRow) => (
        <Space wrap>
          <Button
            size="small"
            onClick={async () => {
              // A disabled account cannot reach this, as its button is disabled; it has to be
              // enabled first.
              const answer = await link.run({ id: row.id });
              if (answer) setShownLink({ name: row.name, link: answer.link });
            }}
            disabled={row.disabled}
          >
            重设密码链接
          </Button>
          {row.totpEnabled && (
            <Popconfirm title={`重置 ${row.name} 的动态口令？`} onConfirm={() => resetTotp.run({ id: row.id })}>
              <Button size="small">重置动态口令</Button>
            </Popconfirm>
          )}
          {row.id !== me?.id &&
            (row.disabled ? (
              <Button size="small" onClick={() => disable.run({ id: row.id, disabled: false })}>
                启用
              </Button>
            ) : (
              <Popconfirm title={`停用 ${row.name}？其登录将立即失效。`} onConfirm={() => disable.run({ id: row.id, disabled: true })}>
                <Button size="small" danger>
                  停用
                </Button>
              </Popconfirm>
            ))}
        </Space>
      ),
    },
  ];

  // The switch for everyone is disabled until the list has loaded, since its fallback of false is
  // not a known setting and toggling it would act on a guess. User names take 2 to 32 letters or
  // digits of any script, plus "_", "." and "-"; spaces are refused.
  return (
    <section aria-labelledby="staff-title">
      <Space style={{ width: '100%', justifyContent: 'space-between', marginBottom: 16 }} wrap>
        <Typography.Title level={1} id="staff-title" style={{ fontSize: 20, margin: 0 }}>
          员工
        </Typography.Title>
        <Space>
          <Switch
            aria-label="全员要求动态口令"
            checked={list.data?.totpForAll ?? false}
            disabled={!list.data}
            onChange={(required) => forAll.run({ required })}
          />
          <span>全员要求动态口令</span>
          <Button type="primary" icon={<PlusOutlined />} onClick={() => setAdding(true)}>
            添加员工
          </Button>
        </Space>
      </Space>
      {list.isError && <ErrorNotice error={list.error} onRetry={() => list.refetch()} />}
      <Table<StaffRow> rowKey="id" loading={list.isPending} dataSource={list.data?.items ?? []} columns={columns} pagination={false} />

      <Modal
        title="添加员工"
        open={adding}
        onCancel={() => setAdding(false)}
        onOk={() => form.submit()}
        okText="添加"
        confirmLoading={add.pending}
        destroyOnHidden
      >
        <Form form={form} layout="vertical" onFinish={submitAdd} initialValues={{ role: '客服' }} requiredMark={false}>
          <Form.Item
            label="用户名"
            name="name"
            rules={[{ required: true, pattern: /^[\p{L}\p{N}_.-]{2,32}$/u, message: '用户名需为2-32个字母、数字或汉字' }]}
          >
            <Input autoComplete="off" />
          </Form.Item>
          <Form.Item label="角色" name="role" rules={[{ required: true }]}>
            <Select options={roleOptions} />
          </Form.Item>
        </Form>
      </Modal>

      <Modal title="设置密码链接" open={shownLink !== null} onCancel={() => setShownLink(null)} footer={null}>
        {shownLink && (
          <>
            <Typography.Paragraph>请将以下链接交给 {shownLink.name}，用于设置密码。链接仅可使用一次，72 小时内有效。</Typography.Paragraph>
            <Typography.Paragraph copyable code data-testid="staff-link">
              {shownLink.link}
            </Typography.Paragraph>
          </>
        )}
      </Modal>
    </section>
  );
}
