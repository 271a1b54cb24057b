// Sign-in: name and password, then the authenticator's code where the
// member has one, or the setting-up of one where it is required.
import { useQueryClient } from '@tanstack/react-query';
import { Alert, Button, Card, Form, Input, QRCode, Typography } from 'antd';
import { consoleRoutes, type LoginAnswer } from 'morlan-contract/console';
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { call, keyOf } from '../api';

/**
 * Signs a member in with one form that is submitted once or more. The first submit carries name
 * and password; an answer other than done is kept as the current step, which brings up the code
 * field, and the next submit sends all three together. When the answer is done, the member goes
 * into the query cache and the router moves to the start page.
 */
interface Values {
  name: string;
  password: string;
  code?: string;
}

export function LoginPage() {
  const [form] = Form.useForm<Values>();
  // Null until the server asks for a code. The enrol step also brings the QR code and secret,
  // while totp only adds a hint. A failed attempt leaves it as it is, so the code field stays for
  // another try.
  const [step, setStep] = useState<Exclude<LoginAnswer, { step: 'done' }> | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const navigate = useNavigate();
  const client = useQueryClient();

  async function submit(values: Values) {
    setBusy(true);
    setError(null);
    try {
      // The code is sent only when one was typed; on the first submit its field isn't rendered, so
      // the key is left out altogether.
      const answer = await call(consoleRoutes.login, {
        name: values.name.trim(),
        password: values.password,
        ...(values.code ? { code: values.code.trim() } : {}),
      });
      if (answer.step === 'done') {
        // Cached before navigating, so that the pages behind the sign-in can find the member under
        // this key at once.
        client.setQueryData(keyOf(consoleRoutes.me), answer.me);
        // Replaces the history entry, so the browser's back button doesn't return to the sign-in
        // form.
        navigate('/', { replace: true });
        return;
      }
      setStep(answer);
    } catch (err) {
      setError((err as Error).message);
    } finally {
      // Runs after success, a further step and an error alike, so the button doesn't stay in its
      // loading state.
      setBusy(false);
    }
  }

  return (
    <main style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: '100vh', background: '#f5f5f5' }}>
      <Card style={{ width: 400 }}>
        <Typography.Title level={1} style={{ fontSize: 22, textAlign: 'center' }}>
          墨岚学堂 管理后台
        </Typography.Title>
        {error && <Alert type="error" showIcon title={error} style={{ marginBottom: 16 }} role="alert" />}
        <Form form={form} layout="vertical" onFinish={submit} requiredMark={false}>
          <Form.Item label="用户名" name="name" rules={[{ required: true, message: '请输入用户名' }]}>
            <Input autoComplete="username" autoFocus />
          </Form.Item>
          <Form.Item label="密码" name="password" rules={[{ required: true, message: '请输入密码' }]}>
            <Input.Password autoComplete="current-password" />
          </Form.Item>
          {step?.step === 'enrol' && (
            <div style={{ marginBottom: 16 }}>
              <Typography.Paragraph>
                管理员要求使用动态口令。请用身份验证器应用扫描下方二维码（或输入密钥），再填写其显示的 6 位口令。
              </Typography.Paragraph>
              <QRCode value={step.uri} size={160} style={{ margin: '0 auto 8px' }} />
              <Typography.Paragraph copyable={{ text: step.secret }} style={{ textAlign: 'center' }}>
                密钥：<Typography.Text code>{step.secret}</Typography.Text>
              </Typography.Paragraph>
            </div>
          )}
          {step && (
            <Form.Item
              label="动态口令"
              name="code"
              rules={[{ required: true, pattern: /^\d{6}$/, message: '请输入 6 位数字口令' }]}
              extra={step.step === 'totp' ? '请输入身份验证器显示的 6 位口令' : undefined}
            >
              <Input inputMode="numeric" autoComplete="one-time-code" maxLength={6} autoFocus />
            </Form.Item>
          )}
          <Button type="primary" htmlType="submit" block loading={busy}>
            登录
          </Button>
        </Form>
      </Card>
    </main>
  );
}
