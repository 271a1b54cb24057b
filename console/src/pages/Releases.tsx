// 版本发布: the app's releases per system; publish (a numeric version, the
// notes, an uploaded installer or an https address, optionally the lowest
// version still supported) and withdraw.
import { PlusOutlined, UploadOutlined } from '@ant-design/icons';
import { App, Button, Form, Input, Modal, Popconfirm, Radio, Select, Space, Table, Tag, Typography, Upload } from 'antd';
import { consoleRoutes as R, RELEASE_OS, type ReleaseRow } from 'morlan-contract/console';
import { useState } from 'react';
import { useConsoleQuery } from '../api';
import { ErrorNotice } from '../components/ErrorNotice';
import { formatTime } from '../components/format';
import { uploadFile } from '../components/upload';
import { useAction } from '../components/useAction';

/**
 * The union of RELEASE_OS's elements, so the filter, the form's radio group and this type all
 * follow the one list in the contract.
 */
type Os = (typeof RELEASE_OS)[number];
/**
 * One to four groups of one to six digits, joined by dots, with both ends anchored: "7" and
 * "1.2.0" match, while "v1.2", "1..2" and "1.2.3.4.5" do not.
 */
const VERSION = /^\d{1,6}(\.\d{1,6}){0,3}$/;
/**
 * Shared by both version fields. It carries no required flag, so an empty minimum version passes;
 * the version field adds its own required rule beside it.
 */
const versionRule = { pattern: VERSION, message: '版本号需为数字，以点分隔，如 1.2.0' };

/**
 * The values of the publish form. An uploaded installer is not among them: its path lives in the
 * page's uploaded state, and submit joins the two.
 */
interface Draft {
  os: Os;
  version: string;
  minVersion?: string;
  notes: string;
  /**
   * Decides which address submit sends: the uploaded file's path or the typed link.
   */
  source: 'upload' | 'link';
  addr?: string;
}

/**
 * Two flows share this page. The table reads R.releases, narrowed by the chosen system; the dialog
 * gathers a draft, and submit turns it into a publish call. The upload runs on its own before
 * that, and leaves just a path behind for submit to use.
 */
export default function ReleasesPage() {
  const { message } = App.useApp();
  // Undefined stands for all systems, which is also what the Select reports when it is cleared.
  const [os, setOs] = useState<Os | undefined>(undefined);
  const list = useConsoleQuery(R.releases, os ? { os } : {});
  const refresh = [R.releases];
  const publish = useAction(R.releasePublish, refresh, '已发布');
  const withdraw = useAction(R.releaseWithdraw, refresh, '已撤回');
  const [open, setOpen] = useState(false);
  // Disables the dialog's OK button while a file is in flight, so a release cannot go out before
  // its new path is known.
  const [uploading, setUploading] = useState(false);
  // Null until an upload succeeds. It has to be cleared by hand, since form.resetFields does not
  // reach it.
  const [uploaded, setUploaded] = useState<{ path: string; name: string } | null>(null);
  const [form] = Form.useForm<Draft>();
  // Watching the field re-renders the page when the radio changes. Before the form is mounted the
  // value is undefined, which falls to the upload branch below.
  const source = Form.useWatch('source', form);

  // Runs as the form's onFinish, so the version, notes and link rules have already passed.
  async function submit(v: Draft) {
    // The source alone decides: a file uploaded earlier is ignored once the link is chosen.
    const addr = v.source === 'upload' ? uploaded?.path : v.addr?.trim();
    // The APK item has no name and so no form rule; this is the check that an installer was really
    // uploaded.
    if (!addr) {
      message.error(v.source === 'upload' ? '请先上传安装包' : '请填写下载地址');
      return;
    }
    // A blank minimum version becomes undefined, so it is sent as not given rather than as blank
    // text.
    const answer = await publish.run({
      os: v.os,
      version: v.version.trim(),
      minVersion: v.minVersion?.trim() || undefined,
      notes: v.notes.trim(),
      addr,
    });
    // Without an answer the dialog stays open with its values, and the user can try again.
    if (!answer) return;
    setOpen(false);
    // Without this the next release could be published with the previous installer's path.
    setUploaded(null);
    form.resetFields();
  }

  const columns = [
    { title: '系统', dataIndex: 'os', key: 'os' },
    { title: '版本', dataIndex: 'version', key: 'version' },
    { title: '最低支持版本', key: 'min', render: (_: unknown, r: ReleaseRow) => r.minVersion || '—' },
    { title: '更新说明', dataIndex: 'notes', key: 'notes', ellipsis: true },
    { title: '下载地址', dataIndex: 'addr', key: 'addr', ellipsis: true },
    { title: '发布时间', key: 'at', render: (_: unknown, r: ReleaseRow) => formatTime(r.createdAt) },
    {
      title: '状态',
      key: 'state',
      // A release's state is read from withdrawnAt: null means it is still published, a set value
      // that it was withdrawn.
      render: (_: unknown, r: ReleaseRow) => (r.withdrawnAt === null ? <Tag color="green">已发布</Tag> : <Tag>已撤回</Tag>),
    },
    {
      title: '操作',
      key: 'actions',
      // For a withdrawn row this yields false, which React renders as nothing, so the button goes
      // away after withdrawal.
      render: (_: unknown, r: ReleaseRow) =>
        r.withdrawnAt === null && (
          <Popconfirm title={`撤回 ${r.os} ${r.version}？应用将提示之前的版本。`} onConfirm={() => withdraw.run({ id: r.id })}>
            <Button size="small" danger>
              撤回
            </Button>
          </Popconfirm>
        ),
    },
  ];

  // The dialog's OK button sits outside the form, so it calls form.submit, which validates first
  // and then calls submit. The table is not paged: it shows the whole list the query returned.
  return (
    <section aria-labelledby="releases-title">
      <Space style={{ width: '100%', justifyContent: 'space-between', marginBottom: 16 }} wrap>
        <Typography.Title level={1} id="releases-title" style={{ fontSize: 20, margin: 0 }}>
          版本发布
        </Typography.Title>
        <Space>
          <Select
            aria-label="按系统筛选"
            allowClear
            placeholder="全部系统"
            style={{ width: 140 }}
            value={os}
            onChange={(v) => setOs(v)}
            options={RELEASE_OS.map((o) => ({ value: o, label: o }))}
          />
          <Button type="primary" icon={<PlusOutlined />} onClick={() => setOpen(true)}>
            发布新版本
          </Button>
        </Space>
      </Space>
      {list.isError && <ErrorNotice error={list.error} onRetry={() => list.refetch()} />}
      <Table<ReleaseRow> rowKey="id" loading={list.isPending} dataSource={list.data?.items ?? []} columns={columns} pagination={false} />

      <Modal
        title="发布新版本"
        open={open}
        onCancel={() => setOpen(false)}
        onOk={() => form.submit()}
        okText="发布"
        confirmLoading={publish.pending}
        okButtonProps={{ disabled: uploading }}
        destroyOnHidden
      >
        <Form<Draft>
          form={form}
          layout="vertical"
          onFinish={submit}
          initialValues={{ os: 'android', source: 'upload' }}
          requiredMark={false}
        >
          <Form.Item label="系统" name="os">
            <Radio.Group options={RELEASE_OS.map((o) => ({ value: o, label: o }))} />
          </Form.Item>
          <Form.Item label="版本号" name="version" rules={[{ required: true, message: '请填写版本号' }, versionRule]}>
            <Input placeholder="如 1.2.0" autoComplete="off" />
          </Form.Item>
          <Form.Item label="最低支持版本（低于此版本必须升级，可不填）" name="minVersion" rules={[versionRule]}>
            <Input placeholder="如 1.0.0" autoComplete="off" />
          </Form.Item>
          <Form.Item label="更新说明" name="notes" rules={[{ required: true, whitespace: true, message: '请填写更新说明' }]}>
            <Input.TextArea rows={3} maxLength={2000} />
          </Form.Item>
          <Form.Item label="安装包" name="source">
            <Radio.Group
              options={[
                { value: 'upload', label: '上传 APK' },
                { value: 'link', label: 'https 下载地址' },
              ]}
            />
          </Form.Item>
          {source === 'link' ? (
            <Form.Item
              label="下载地址"
              name="addr"
              rules={[{ required: true, type: 'url', pattern: /^https:\/\//, message: '请填写 https 开头的地址' }]}
            >
              <Input placeholder="https://" autoComplete="off" />
            </Form.Item>
          ) : (
            <Form.Item label="APK 文件">
              <Upload
                accept=".apk,application/vnd.android.package-archive"
                maxCount={1}
                showUploadList={false}
                customRequest={async ({ file }) => {
                  // customRequest replaces Upload's built-in request, so progress, success and
                  // failure are handled here by the page's own state.
                  setUploading(true);
                  try {
                    const row = await uploadFile(R.uploadApk, file as File);
                    // A second upload replaces the first path. A failed one never gets here, so an
                    // earlier successful upload stays in use.
                    setUploaded({ path: row.path, name: row.name });
                    message.success('已上传');
                  } catch (err) {
                    message.error((err as Error).message);
                  } finally {
                    // In finally, so that a failed upload also gives the OK button back.
                    setUploading(false);
                  }
                }}
              >
                <Button icon={<UploadOutlined />} loading={uploading}>
                  选择 APK
                </Button>
              </Upload>
              {uploaded && (
                <Typography.Text style={{ marginLeft: 8 }}>
                  {uploaded.name}（{uploaded.path}）
                </Typography.Text>
              )}
            </Form.Item>
          )}
        </Form>
      </Modal>
    </section>
  );
}
