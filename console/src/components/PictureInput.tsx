// A picture field: a path typed in, or a picture uploaded here to the
// console's picture library (its path is filled in).
import { UploadOutlined } from '@ant-design/icons';
import { useQueryClient } from '@tanstack/react-query';
import { App, Button, Image, Input, Space, Upload } from 'antd';
import { consoleRoutes as R } from 'morlan-contract/console';
import { useState } from 'react';
import { uploadFile } from './upload';

/**
 * Keeps no copy of the path: typing and uploading both report through `onChange`, and the box and
 * preview show whatever comes back as `value`. Both props are optional because an antd Form.Item
 * can supply them.
 */
export function PictureInput({ value, onChange, label }: { value?: string; onChange?: (v: string) => void; label: string }) {
  const { message } = App.useApp();
  const client = useQueryClient();
  const [busy, setBusy] = useState(false);
  return (
    <Space direction="vertical" style={{ width: '100%' }}>
      <Space.Compact style={{ width: '100%' }}>
        <Input aria-label={label} value={value} onChange={(e) => onChange?.(e.target.value)} placeholder="/content/uploads/… 或 https://" />
        <Upload
          accept="image/png,image/jpeg,image/gif,image/webp"
          showUploadList={false}
          customRequest={async ({ file }) => {
            // `customRequest` replaces antd's own upload, so the button's busy state has to be
            // kept here.
            setBusy(true);
            try {
              // `uploadFile` throws when the upload is refused or cannot be read, so the path is
              // filled in only from a stored row.
              const row = await uploadFile(R.uploadPicture, file as File);
              onChange?.(row.path);
              // Matches by key prefix and is not awaited, so the confirmation does not wait for
              // the picture list to reload.
              void client.invalidateQueries({ queryKey: [R.uploads.path] });
              message.success('图片已上传');
            } catch (err) {
              message.error((err as Error).message);
            } finally {
              setBusy(false);
            }
          }}
        >
          <Button icon={<UploadOutlined />} loading={busy}>
            上传图片
          </Button>
        </Upload>
      </Space.Compact>
      {value ? <Image src={value} alt="所选图片" height={72} /> : null}
    </Space>
  );
}
