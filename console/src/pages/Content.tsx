// 内容: news (Markdown, previewed as the app will show it; publish or
// withdraw), banners and 热门推荐 (an uploaded picture, a link, their order)
// skill guides and syllabus pages per specialty, and the picture library. The app shows a change at its next load.
import { ArrowDownOutlined, ArrowUpOutlined, PlusOutlined } from '@ant-design/icons';
import { App, Button, DatePicker, Select, Form, Image, Input, Modal, Popconfirm, Space, Table, Tabs, Tag, Typography } from 'antd';
import dayjs, { type Dayjs } from 'dayjs';
import { SPECIALTIES } from 'morlan-contract';
import { consoleRoutes as R, type GuideRow, type NewsRow, type SlideRow, type UploadRow } from 'morlan-contract/console';
import { useState } from 'react';
import { call, useConsoleQuery } from '../api';
import { ErrorNotice } from '../components/ErrorNotice';
import { formatTime } from '../components/format';
import { PictureInput } from '../components/PictureInput';
import { useAction } from '../components/useAction';

/**
 * Values of the news form. The date is a Dayjs because DatePicker works with that type, and submit
 * turns it into milliseconds. An undefined date is left out of the request.
 */
interface NewsDraft {
  title: string;
  markdown: string;
  illustration?: string;
  publishedAt?: Dayjs;
}

/**
 * One modal serves both writing and editing: open() loads the form, the form's rules run on OK,
 * and submit() sends the result. The list, the dialog and the preview all hang on the state below.
 */
function NewsTab() {
  // Counts from 1. The table's onChange sets it and it goes into the query input, so turning a
  // page asks the server for other rows; the total in the answer tells the table how many pages
  // there are.
  const [pageNo, setPageNo] = useState(1);
  const list = useConsoleQuery(R.news, { page: pageNo, size: 20 });
  const save = useAction(R.newsSave, [R.news], '已保存并发布');
  const withdraw = useAction(R.newsWithdraw, [R.news], '');
  // Three states in one value: null is a closed dialog, 'new' an empty form, and a row the article
  // being edited, whose id submit() sends.
  const [editing, setEditing] = useState<NewsRow | 'new' | null>(null);
  // Null means no preview has been asked for, and hides the box. An empty string would still show
  // it, as the markup of an empty text.
  const [preview, setPreview] = useState<string | null>(null);
  const [form] = Form.useForm<NewsDraft>();
  const { message } = App.useApp();

  // The preview is cleared here because its state outlives the dialog; otherwise the markup of the
  // last article would stand under the next one.
  function open(row: NewsRow | 'new') {
    setEditing(row);
    setPreview(null);
    // Both branches name all four fields. The form instance belongs to the tab, not the modal, and
    // setFieldsValue merges, so a field left out would keep the value of the article opened
    // before.
    form.setFieldsValue(
      row === 'new'
        ? { title: '', markdown: '', illustration: '', publishedAt: undefined }
        : { title: row.title, markdown: row.markdown ?? '', illustration: row.illustration, publishedAt: dayjs(row.publishedAt) },
    );
  }

  // Reached through onFinish, so title and text have already passed the form's rules. The text
  // goes out untrimmed, since leading spaces carry meaning in Markdown (four of them start a code
  // block).
  async function submit(v: NewsDraft) {
    // Keys are spread in only when they have a value. A new article titled " A " with no picture
    // or date is sent as title "A", its markdown and illustration '', with neither id nor
    // publishedAt. The illustration key is sent even when blank, so a cleared picture reaches the
    // server.
    const answer = await save.run({
      ...(editing && editing !== 'new' ? { id: editing.id } : {}),
      title: v.title.trim(),
      markdown: v.markdown,
      illustration: v.illustration?.trim() ?? '',
      ...(v.publishedAt ? { publishedAt: v.publishedAt.valueOf() } : {}),
    });
    // Without an answer the dialog stays open and keeps what was typed, so the user can try again.
    if (answer) setEditing(null);
  }

  // Reads the field straight from the form, so unsaved text that would not pass the rules can be
  // previewed too. The server turns it into HTML; nothing is rendered from Markdown in the
  // browser.
  async function showPreview() {
    try {
      setPreview((await call(R.newsPreview, { markdown: form.getFieldValue('markdown') ?? '' })).html);
    } catch (err) {
      // The throw comes before setPreview takes effect, so a preview shown earlier stays on screen
      // beside the error message.
      message.error((err as Error).message);
    }
  }

  const columns = [
    { title: '标题', dataIndex: 'title', key: 'title' },
    { title: '发布时间', key: 'at', render: (_: unknown, r: NewsRow) => formatTime(r.publishedAt) },
    {
      title: '状态',
      key: 'state',
      render: (_: unknown, r: NewsRow) => (r.withdrawn ? <Tag>已撤回</Tag> : <Tag color="green">已发布</Tag>),
    },
    {
      title: '操作',
      key: 'actions',
      // A null markdown means the row has no source text to load into the form, so editing is
      // locked while withdrawing still works. Withdrawing asks first because readers lose the
      // article; publishing it again runs at once.
      render: (_: unknown, r: NewsRow) => (
        <Space>
          <Button
            size="small"
            onClick={() => open(r)}
            disabled={r.markdown === null}
            title={r.markdown === null ? '演示资讯不能编辑' : undefined}
          >
            编辑
          </Button>
          {r.withdrawn ? (
            <Button size="small" onClick={() => withdraw.run({ id: r.id, withdrawn: false })}>
              重新发布
            </Button>
          ) : (
            <Popconfirm title={`撤回“${r.title}”？应用中将不再显示。`} onConfirm={() => withdraw.run({ id: r.id, withdrawn: true })}>
              <Button size="small" danger>
                撤回
              </Button>
            </Popconfirm>
          )}
        </Space>
      ),
    },
  ];

  // The modal's OK button lies outside the Form, so it calls form.submit(), which checks the rules
  // before submit() runs. The preview button sits inside the Form but does not submit it, as an
  // antd Button has the plain button type unless told otherwise.
  return (
    <>
      <Space style={{ marginBottom: 12 }}>
        <Button type="primary" icon={<PlusOutlined />} onClick={() => open('new')}>
          写资讯
        </Button>
      </Space>
      {list.isError && <ErrorNotice error={list.error} onRetry={() => list.refetch()} />}
      <Table<NewsRow>
        rowKey="id"
        loading={list.isPending}
        dataSource={list.data?.items ?? []}
        columns={columns}
        pagination={{ current: pageNo, pageSize: 20, total: list.data?.total ?? 0, onChange: setPageNo, showSizeChanger: false }}
      />
      <Modal
        title={editing === 'new' ? '写资讯' : '编辑资讯'}
        open={editing !== null}
        onCancel={() => setEditing(null)}
        onOk={() => form.submit()}
        okText="保存并发布"
        confirmLoading={save.pending}
        width={820}
        destroyOnHidden
      >
        <Form<NewsDraft> form={form} layout="vertical" onFinish={submit} requiredMark={false}>
          <Form.Item label="标题" name="title" rules={[{ required: true, whitespace: true, message: '请填写标题' }, { max: 100 }]}>
            <Input autoComplete="off" />
          </Form.Item>
          <Form.Item label="配图（可不填）" name="illustration">
            <PictureInput label="配图地址" />
          </Form.Item>
          <Form.Item label="发布时间（不填为现在）" name="publishedAt">
            <DatePicker showTime format="YYYY-MM-DD HH:mm" aria-label="发布时间" />
          </Form.Item>
          <Form.Item label="正文（Markdown）" name="markdown" rules={[{ required: true, whitespace: true, message: '请填写正文' }]}>
            <Input.TextArea rows={10} maxLength={50_000} />
          </Form.Item>
          <Button onClick={showPreview}>预览</Button>
          {preview !== null && (
            <div
              aria-label="预览"
              role="region"
              style={{ marginTop: 12, padding: 12, border: '1px solid #d9d9d9', borderRadius: 6, maxHeight: 320, overflow: 'auto' }}
              // The server's sanitized markup (its allowlist has no scripts, styles or handlers).
              dangerouslySetInnerHTML={{ __html: preview }}
            />
          )}
        </Form>
      </Modal>
    </>
  );
}

/**
 * Serves two lists with one component. The kind goes into the query and into save, delete and
 * move, and it decides whether a link exists at all: banners have the column, the field and the
 * request key, the other list has none of them.
 */
function SlidesTab({ kind }: { kind: 'banner' | 'remen' }) {
  const name = kind === 'banner' ? '轮播图' : '热门推荐';
  const list = useConsoleQuery(R.slides, { kind });
  // The same routes are handed to all three actions, since saving, deleting and moving each change
  // the rows or the order this table shows.
  const refresh = [R.slides];
  const save = useAction(R.slideSave, refresh);
  const remove = useAction(R.slideDelete, refresh, '已删除');
  const move = useAction(R.slideMove, refresh, '');
  const [editing, setEditing] = useState<SlideRow | 'new' | null>(null);
  const [form] = Form.useForm<{ imagePath: string; link?: string }>();

  // For a banner the link is sent even when blank, so emptying the field is passed on. For 'remen'
  // the key is absent: a new picture there goes out as kind and imagePath alone.
  async function submit(v: { imagePath: string; link?: string }) {
    const answer = await save.run({
      kind,
      ...(editing && editing !== 'new' ? { id: editing.id } : {}),
      imagePath: v.imagePath.trim(),
      ...(kind === 'banner' ? { link: v.link?.trim() ?? '' } : {}),
    });
    if (answer) setEditing(null);
  }

  const items = list.data?.items ?? [];
  // The number shown is the row's index plus one, not a stored value. That holds because the table
  // has no pages, so the index runs over the whole list.
  const columns = [
    { title: '顺序', key: 'ord', render: (_: unknown, _r: SlideRow, i: number) => i + 1 },
    { title: '图片', key: 'pic', render: (_: unknown, r: SlideRow) => <Image src={r.imagePath} alt={`${name}图片`} height={48} /> },
    ...(kind === 'banner' ? [{ title: '链接', key: 'link', render: (_: unknown, r: SlideRow) => r.link || '—' }] : []),
    {
      title: '操作',
      key: 'actions',
      // A move sends a step of -1 or 1 and leaves the rows here untouched; the new order comes
      // with the list. The ends are locked: of three rows, index 0 cannot go up and index 2 cannot
      // go down, and a single row can do neither.
      render: (_: unknown, r: SlideRow, i: number) => (
        <Space>
          <Button
            size="small"
            aria-label="上移"
            icon={<ArrowUpOutlined />}
            disabled={i === 0}
            onClick={() => move.run({ kind, id: r.id, by: -1 })}
          />
          <Button
            size="small"
            aria-label="下移"
            icon={<ArrowDownOutlined />}
            disabled={i === items.length - 1}
            onClick={() => move.run({ kind, id: r.id, by: 1 })}
          />
          <Button
            size="small"
            onClick={() => {
              // The row goes into state as well as into the form, because the form has no id field
              // and submit() takes the id from there.
              setEditing(r);
              form.setFieldsValue({ imagePath: r.imagePath, link: r.link });
            }}
          >
            编辑
          </Button>
          <Popconfirm title={`删除这张${name}？`} onConfirm={() => remove.run({ kind, id: r.id })}>
            <Button size="small" danger>
              删除
            </Button>
          </Popconfirm>
        </Space>
      ),
    },
  ];

  return (
    <>
      <Space style={{ marginBottom: 12 }}>
        <Button
          type="primary"
          icon={<PlusOutlined />}
          onClick={() => {
            // Both fields are blanked by hand. The form keeps its values after the dialog closes,
            // so a new entry would otherwise open with the picture edited last.
            setEditing('new');
            form.setFieldsValue({ imagePath: '', link: '' });
          }}
        >
          添加{name}
        </Button>
      </Space>
      {list.isError && <ErrorNotice error={list.error} onRetry={() => list.refetch()} />}
      <Table<SlideRow> rowKey="id" loading={list.isPending} dataSource={items} columns={columns} pagination={false} />
      <Modal
        title={editing === 'new' ? `添加${name}` : `编辑${name}`}
        open={editing !== null}
        onCancel={() => setEditing(null)}
        onOk={() => form.submit()}
        okText="保存"
        confirmLoading={save.pending}
        destroyOnHidden
      >
        <Form form={form} layout="vertical" onFinish={submit} requiredMark={false}>
          <Form.Item label="图片" name="imagePath" rules={[{ required: true, whitespace: true, message: '请上传或填写图片' }]}>
            <PictureInput label="图片地址" />
          </Form.Item>
          {kind === 'banner' && (
            <Form.Item label="链接（可不填）" name="link">
              <Input placeholder="https://… 或 /content/…" autoComplete="off" />
            </Form.Item>
          )}
        </Form>
      </Modal>
    </>
  );
}

/**
 * Built once when the module loads, as the specialties are a constant of the contract package. The
 * id is the value and the name the label.
 */
const specialtyOptions = SPECIALTIES.map((z) => ({ value: z.id, label: z.name }));

/**
 * Holds no state: the tab owns the chosen id and passes it down. Typing filters on the label,
 * because the value is a numeric id that nobody would search for.
 */
function SpecialtySelect({ value, onChange }: { value: number; onChange: (v: number) => void }) {
  return (
    <Select
      aria-label="专业"
      showSearch
      optionFilterProp="label"
      style={{ width: 200 }}
      value={value}
      onChange={onChange}
      options={specialtyOptions}
    />
  );
}

/**
 * The chosen specialty drives the whole tab: it is the query's input, so changing it loads another
 * list, and it is sent with a save.
 */
function GuidesTab() {
  const [zyId, setZyId] = useState(1);
  const list = useConsoleQuery(R.guides, { zyId });
  const refresh = [R.guides];
  const save = useAction(R.guideSave, refresh);
  const remove = useAction(R.guideDelete, refresh, '已删除');
  const move = useAction(R.guideMove, refresh, '');
  const [editing, setEditing] = useState<GuideRow | 'new' | null>(null);
  const [form] = Form.useForm<{ title: string; markdown: string }>();
  const items = list.data?.items ?? [];

  // The specialty comes from the selector above the table, not from a form field, and goes along
  // for new and edited guides alike. The id is added only when a row is being edited.
  async function submit(v: { title: string; markdown: string }) {
    const answer = await save.run({
      ...(editing && editing !== 'new' ? { id: editing.id } : {}),
      zyId,
      title: v.title.trim(),
      markdown: v.markdown,
    });
    if (answer) setEditing(null);
  }

  const columns = [
    { title: '顺序', key: 'ord', render: (_: unknown, _r: GuideRow, i: number) => i + 1 },
    { title: '标题', dataIndex: 'title', key: 'title' },
    {
      title: '操作',
      key: 'actions',
      // Moving and deleting need just the guide's id, unlike the slides, which also send their
      // kind. A row with null markdown cannot be edited but can still be moved or deleted.
      render: (_: unknown, r: GuideRow, i: number) => (
        <Space>
          <Button
            size="small"
            aria-label="上移"
            icon={<ArrowUpOutlined />}
            disabled={i === 0}
            onClick={() => move.run({ id: r.id, by: -1 })}
          />
          <Button
            size="small"
            aria-label="下移"
            icon={<ArrowDownOutlined />}
            disabled={i === items.length - 1}
            onClick={() => move.run({ id: r.id, by: 1 })}
          />
          <Button
            size="small"
            disabled={r.markdown === null}
            title={r.markdown === null ? '演示内容不能编辑' : undefined}
            onClick={() => {
              setEditing(r);
              form.setFieldsValue({ title: r.title, markdown: r.markdown ?? '' });
            }}
          >
            编辑
          </Button>
          <Popconfirm title={`删除“${r.title}”？`} onConfirm={() => remove.run({ id: r.id })}>
            <Button size="small" danger>
              删除
            </Button>
          </Popconfirm>
        </Space>
      ),
    },
  ];

  return (
    <>
      <Space style={{ marginBottom: 12 }}>
        <SpecialtySelect value={zyId} onChange={setZyId} />
        <Button
          type="primary"
          icon={<PlusOutlined />}
          onClick={() => {
            // Blanks what the last opening left in the form, which lives as long as the tab does.
            setEditing('new');
            form.setFieldsValue({ title: '', markdown: '' });
          }}
        >
          添加技能指导
        </Button>
      </Space>
      {list.isError && <ErrorNotice error={list.error} onRetry={() => list.refetch()} />}
      <Table<GuideRow> rowKey="id" loading={list.isPending} dataSource={items} columns={columns} pagination={false} />
      <Modal
        title={editing === 'new' ? '添加技能指导' : '编辑技能指导'}
        open={editing !== null}
        onCancel={() => setEditing(null)}
        onOk={() => form.submit()}
        okText="保存"
        confirmLoading={save.pending}
        width={820}
        destroyOnHidden
      >
        <Form form={form} layout="vertical" onFinish={submit} requiredMark={false}>
          <Form.Item label="标题" name="title" rules={[{ required: true, whitespace: true, message: '请填写标题' }, { max: 100 }]}>
            <Input autoComplete="off" />
          </Form.Item>
          <Form.Item label="正文（Markdown）" name="markdown" rules={[{ required: true, whitespace: true, message: '请填写正文' }]}>
            <Input.TextArea rows={12} maxLength={50_000} />
          </Form.Item>
        </Form>
      </Modal>
    </>
  );
}

/**
 * Each specialty has one syllabus, so there is no table or dialog: the form stands on the page. An
 * empty pagePath means nothing exists yet; a path with null markdown is a page without source
 * text, and the tag warns that saving replaces it.
 */
function SyllabusTab() {
  const [zyId, setZyId] = useState(1);
  const current = useConsoleQuery(R.syllabus, { zyId });
  const save = useAction(R.syllabusSave, [R.syllabus], '大纲已保存');
  const data = current.data;

  // The Form reads initialValues only when it mounts, so its key must change with the specialty.
  // Without that, text loaded for specialty 1 would stay in the box after switching to 2 and be
  // saved under 2. The form waits for data for the same reason: mounted earlier, it would start
  // empty and stay so.
  return (
    <>
      <Space style={{ marginBottom: 12 }} wrap>
        <SpecialtySelect value={zyId} onChange={setZyId} />
        {data?.pagePath ? (
          <Typography.Link href={data.pagePath} target="_blank" rel="noreferrer">
            查看当前页面
          </Typography.Link>
        ) : (
          <Typography.Text type="secondary">该专业尚无大纲</Typography.Text>
        )}
        {data && data.pagePath !== '' && data.markdown === null && <Tag>演示页面：保存后由下方内容替换</Tag>}
      </Space>
      {current.isError && <ErrorNotice error={current.error} onRetry={() => current.refetch()} />}
      {data && (
        <Form<{ markdown: string }>
          key={`${zyId}-${data.pagePath}`}
          layout="vertical"
          initialValues={{ markdown: data.markdown ?? '' }}
          onFinish={(v) => save.run({ zyId, markdown: v.markdown })}
          requiredMark={false}
        >
          <Form.Item label="大纲（Markdown）" name="markdown" rules={[{ required: true, whitespace: true, message: '请填写大纲内容' }]}>
            <Input.TextArea rows={14} maxLength={50_000} />
          </Form.Item>
          <Button type="primary" htmlType="submit" loading={save.pending}>
            保存大纲
          </Button>
        </Form>
      )}
    </>
  );
}

/**
 * Read-only list of uploaded pictures, paged by the server like the news. Rows are keyed by path,
 * which is also what the copy button puts on the clipboard.
 */
function PicturesTab() {
  const [pageNo, setPageNo] = useState(1);
  const list = useConsoleQuery(R.uploads, { kind: 'picture', page: pageNo, size: 20 });
  // Sizes are rounded to whole KB but never below 1: 300 bytes is 0.29, rounds to 0 and shows as 1
  // KB, while 2560 bytes is 2.5 and shows as 3 KB.
  const columns = [
    { title: '图片', key: 'pic', render: (_: unknown, r: UploadRow) => <Image src={r.path} alt={r.name} height={48} /> },
    { title: '文件名', dataIndex: 'name', key: 'name' },
    { title: '地址', key: 'path', render: (_: unknown, r: UploadRow) => <Typography.Text copyable>{r.path}</Typography.Text> },
    { title: '大小', key: 'size', render: (_: unknown, r: UploadRow) => `${Math.max(1, Math.round(r.size / 1024))} KB` },
    { title: '上传者', dataIndex: 'actor', key: 'actor' },
    { title: '上传时间', key: 'at', render: (_: unknown, r: UploadRow) => formatTime(r.createdAt) },
  ];
  return (
    <>
      {list.isError && <ErrorNotice error={list.error} onRetry={() => list.refetch()} />}
      <Table<UploadRow>
        rowKey="path"
        loading={list.isPending}
        dataSource={list.data?.items ?? []}
        columns={columns}
        pagination={{ current: pageNo, pageSize: 20, total: list.data?.total ?? 0, onChange: setPageNo, showSizeChanger: false }}
      />
    </>
  );
}

/**
 * Tabs mounts a pane when it is first opened and keeps it afterwards, so a list is not queried
 * before its tab is visited, and a page number or chosen specialty survives switching away. The
 * two SlidesTab panes are separate instances with separate dialogs.
 */
export default function ContentPage() {
  return (
    <section aria-labelledby="content-title">
      <Typography.Title level={1} id="content-title" style={{ fontSize: 20, marginTop: 0 }}>
        内容
      </Typography.Title>
      <Tabs
        items={[
          { key: 'news', label: '资讯', children: <NewsTab /> },
          { key: 'banner', label: '轮播图', children: <SlidesTab kind="banner" /> },
          { key: 'remen', label: '热门推荐', children: <SlidesTab kind="remen" /> },
          { key: 'guides', label: '技能指导', children: <GuidesTab /> },
          { key: 'syllabus', label: '大纲', children: <SyllabusTab /> },
          { key: 'pictures', label: '图片库', children: <PicturesTab /> },
        ]}
      />
    </section>
  );
}
