// Setting a password through the one-time link an admin or the CLI gave out
// (the token is in the address's fragment).
import { Alert, Button, Card, Form, Input, Result, Typography } from 'antd';
import { consoleRoutes } from 'morlan-contract/console';
import { useState } from 'react';
import { Link, useLocation } from 'react-router';
import { call } from '../api';

/**
 * Shows one of two views: the form, or the success result once done is set. It uses call directly
 * rather than useAction, so busy and error are managed here.
 */
export function SetPasswordPage() {
  const location = useLocation();
  // Drops the leading "#" and reads the rest as a query: "#token=abc" gives "abc". Browsers do not
  // send the fragment to the server when loading the page. With no token, the warning shows and
  // the button is disabled.
  const token = new URLSearchParams(location.hash.replace(/^#/, '')).get('token') ?? '';
  const [error, setError] = useState<string | null>(null);
  // Goes one way: nothing sets it back, so the form does not return after success.
  const [done, setDone] = useState(false);
  const [busy, setBusy] = useState(false);

  async function submit(values: { password: string }) {
    setBusy(true);
    // Clears the last failure, so an old message does not stand beside a new attempt.
    setError(null);
    try {
      // The confirmation is compared in the browser and not sent.
      await call(consoleRoutes.setPassword, { token, password: values.password });
      setDone(true);
    } catch (err) {
      // The form stays in place under the message, so the user can submit again.
      setError((err as Error).message);
    } finally {
      setBusy(false);
    }
  }

  return (
    <main style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: '100vh', background: '#f5f5f5' }}>
      <Card style={{ width: 420 }}>
        {done ? (
          <Result status="success" title="密码已设置" extra={<Link to="/login">去登录</Link>} />
        ) : (
          <>
            <Typography.Title level={1} style={{ fontSize: 22, textAlign: 'center' }}>
              设置密码
            </Typography.Title>
            {!token && <Alert type="warning" showIcon title="链接不完整，请使用管理员提供的完整链接" style={{ marginBottom: 16 }} />}
            {error && <Alert type="error" showIcon title={error} style={{ marginBottom: 16 }} role="alert" />}
            <Form layout="vertical" onFinish={submit} requiredMark={false}>
              <Form.Item label="新密码" name="password" rules={[{ required: true, min: 8, max: 64, message: '密码长度需为8-64位' }]}>
                <Input.Password autoComplete="new-password" />
              </Form.Item>
              <Form.Item
                label="确认密码"
                name="confirm"
                dependencies={['password']}
                rules={[
                  { required: true, message: '请再次输入密码' },
                  ({ getFieldValue }) => ({
                    // The item depends on password, so editing the first field re-checks this one.
                    // With both fields untouched the values compare equal, and just the required
                    // message shows.
                    validator: (_, v) =>
                      v === getFieldValue('password') ? Promise.resolve() : Promise.reject(new Error('两次输入的密码不一致')),
                  }),
                ]}
              >
                <Input.Password autoComplete="new-password" />
              </Form.Item>
              <Button type="primary" htmlType="submit" block loading={busy} disabled={!token}>
                设置密码
              </Button>
            </Form>
          </>
        )}
      </Card>
    </main>
  );
}
