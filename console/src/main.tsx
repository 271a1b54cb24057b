// The console's entry: server state through TanStack Query, Ant Design in
// Chinese, routes under /admin/. Signed-out visitors see the sign-in page.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { App as AntApp, ConfigProvider, Spin } from 'antd';
import zhCN from 'antd/locale/zh_CN';
import { StrictMode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { BrowserRouter, Navigate, Route, Routes, useNavigate } from 'react-router';
import { setSignedOutHandler } from './api';
import { LoginPage } from './pages/Login';
import { SetPasswordPage } from './pages/SetPassword';
import { ErrorNotice } from './components/ErrorNotice';
import { useMe } from './session';
import { Shell } from './Shell';

/**
 * `n` is the number of failures so far, so a query is tried again at most once, and only when its
 * error has no code or code 0. An error with any other code, -1 included, is shown at once.
 */
const queryClient = new QueryClient({
  defaultOptions: {
    queries: { retry: (n, err) => n < 1 && !(err as { code?: number }).code, refetchOnWindowFocus: false },
  },
});

function Root() {
  const me = useMe();
  const navigate = useNavigate();
  useEffect(() => {
    // The cache is emptied before leaving, so the next account to sign in on this tab cannot be
    // shown the last one's data.
    setSignedOutHandler(() => {
      queryClient.clear();
      navigate('/login', { replace: true });
    });
  }, [navigate]);
  // The order matters: `data` is also empty while loading and after a failure, so only past these
  // two checks does an empty answer mean signed out.
  if (me.isPending) return <Spin aria-label="加载中" style={{ margin: 48 }} />;
  if (me.isError) return <ErrorNotice error={me.error} onRetry={() => me.refetch()} />;
  if (!me.data) return <Navigate to="/login" replace />;
  return <Shell me={me.data} />;
}

// The sign-in and password pages sit outside `Root`, so they open without a session; `Root` takes
// every other path.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ConfigProvider locale={zhCN} button={{ autoInsertSpace: false }}>
      <AntApp>
        <QueryClientProvider client={queryClient}>
          <BrowserRouter basename="/admin">
            <Routes>
              <Route path="/login" element={<LoginPage />} />
              <Route path="/set-password" element={<SetPasswordPage />} />
              <Route path="/*" element={<Root />} />
            </Routes>
          </BrowserRouter>
        </QueryClientProvider>
      </AntApp>
    </ConfigProvider>
  </StrictMode>,
);
