// The frame of every signed-in page: the menu of the pages the role may
// open, the signed-in member with sign-out, and the page itself.
import { LogoutOutlined } from '@ant-design/icons';
import { useQueryClient } from '@tanstack/react-query';
import { App, Button, Layout, Menu, Space, Spin, Tag, Typography } from 'antd';
import { consoleRoutes, type StaffMe } from 'morlan-contract/console';
import { Suspense } from 'react';
import { Navigate, Route, Routes, useLocation, useNavigate } from 'react-router';
import { call } from './api';
import { pagesFor } from './pages';

/**
 * Routes are built only from the pages the role may open, so an address outside them falls to the
 * wildcard route, which redirects to the first menu entry or, with an empty menu, shows NoPages.
 */
export function Shell({ me }: { me: StaffMe }) {
  const pages = pagesFor(me.role);
  // Hidden pages lose only their menu entry; they keep a route and still open by address.
  const menu = pages.filter((p) => !p.hidden);
  const location = useLocation();
  const navigate = useNavigate();
  const client = useQueryClient();
  const { message } = App.useApp();
  // The first path segment is matched against the menu keys: /a/5 splits into '', 'a', '5' and
  // selects 'a', while / gives '' and selects nothing.
  const current = location.pathname.split('/')[1] ?? '';

  async function logout() {
    try {
      await call(consoleRoutes.logout, {});
    } catch (err) {
      // When the call fails, the member stays on the page with the cache intact and sees the
      // message that call put in its error.
      message.error((err as Error).message);
      return;
    }
    // Query keys hold only route and input, not the member, so answers left in the cache could be
    // shown to whoever signs in next.
    client.clear();
    navigate('/login', { replace: true });
  }

  return (
    <Layout style={{ minHeight: '100vh' }}>
      <Layout.Sider width={200} theme="light" breakpoint="lg" collapsedWidth={0}>
        <div style={{ padding: '16px 24px', fontWeight: 600, fontSize: 16 }}>墨岚学堂 管理后台</div>
        <nav aria-label="主菜单">
          <Menu
            mode="inline"
            selectedKeys={[current]}
            items={menu.map((p) => ({ key: p.path, icon: p.icon, label: p.label }))}
            onClick={({ key }) => navigate('/' + key)}
          />
        </nav>
      </Layout.Sider>
      <Layout>
        <Layout.Header style={{ background: '#fff', display: 'flex', justifyContent: 'flex-end', alignItems: 'center', paddingInline: 24 }}>
          <Space>
            <Typography.Text>{me.name}</Typography.Text>
            <Tag color="blue">{me.role}</Tag>
            <Button icon={<LogoutOutlined />} onClick={logout}>
              退出登录
            </Button>
          </Space>
        </Layout.Header>
        <Layout.Content style={{ margin: 24 }}>
          <main>
            <Suspense fallback={<Spin aria-label="加载中" />}>
              <Routes>
                {pages.map((p) => (
                  <Route key={p.path} path={'/' + p.path} element={<p.component />} />
                ))}
                <Route path="*" element={menu[0] ? <Navigate to={'/' + menu[0].path} replace /> : <NoPages />} />
              </Routes>
            </Suspense>
          </main>
        </Layout.Content>
      </Layout>
    </Layout>
  );
}

function NoPages() {
  return <Typography.Paragraph>您的角色暂无可用页面，请联系管理员。</Typography.Paragraph>;
}
