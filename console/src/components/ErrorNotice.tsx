// What a page shows in place of data it could not read: the server's
// message and a retry. Failed changes are shown with `message.error` and
// leave the page as it was.
import { Alert, Button } from 'antd';

export function ErrorNotice({ error, onRetry }: { error: Error; onRetry?: () => void }) {
  return (
    <Alert
      type="error"
      showIcon
      title={error.message}
      action={
        onRetry ? (
          <Button size="small" onClick={onRetry}>
            重试
          </Button>
        ) : undefined
      }
      style={{ marginBottom: 16 }}
    />
  );
}
