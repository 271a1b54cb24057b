// The console's pages and its menu, in menu order. A page is shown in the
// menu and reachable only when the signed-in role may call its `route` (the
// route the page reads first): the menu mirrors the server's route table,
// which refuses the same roles on its own.
//
// Adding a page: write it in pages/ (one file), then add one entry here.
import {
  AlertOutlined,
  AuditOutlined,
  BookOutlined,
  CloudUploadOutlined,
  DashboardOutlined,
  EditOutlined,
  FileTextOutlined,
  ImportOutlined,
  FormOutlined,
  MessageOutlined,
  ReadOutlined,
  TeamOutlined,
  UserOutlined,
} from '@ant-design/icons';
import { consoleRoutes as R, roleAllows, type ConsoleRoute, type StaffRole } from 'morlan-contract/console';
import { lazy, type ComponentType, type LazyExoticComponent, type ReactNode } from 'react';

export interface ConsolePage {
  /** Path under /admin/ (no leading slash). */
  path: string;
  label: string;
  icon: ReactNode;
  /** The route whose roles decide who sees the page. */
  route: ConsoleRoute;
  component: LazyExoticComponent<ComponentType>;
  /** A page reached from another (a cohort's resident, say), not listed in the menu. */
  hidden?: true;
}

export const PAGES: ConsolePage[] = [
  { path: 'overview', label: '概览', icon: <DashboardOutlined />, route: R.overview, component: lazy(() => import('./pages/Overview')) },
  { path: 'candidates', label: '用户', icon: <UserOutlined />, route: R.candidates, component: lazy(() => import('./pages/Candidates')) },
  { path: 'feedback', label: '反馈', icon: <MessageOutlined />, route: R.feedback, component: lazy(() => import('./pages/Feedback')) },
  { path: 'reports', label: '纠错', icon: <AlertOutlined />, route: R.reports, component: lazy(() => import('./pages/Reports')) },
  { path: 'bank', label: '题库分类', icon: <BookOutlined />, route: R.bankGroups, component: lazy(() => import('./pages/Bank')) },
  {
    path: 'questions',
    label: '题目',
    icon: <EditOutlined />,
    route: R.bankQuestions,
    component: lazy(() => import('./pages/Questions')),
  },
  { path: 'content', label: '内容', icon: <FileTextOutlined />, route: R.news, component: lazy(() => import('./pages/Content')) },
  { path: 'exam', label: '模拟试卷', icon: <FormOutlined />, route: R.examPapers, component: lazy(() => import('./pages/ExamPapers')) },
  {
    path: 'releases',
    label: '版本发布',
    icon: <CloudUploadOutlined />,
    route: R.releases,
    component: lazy(() => import('./pages/Releases')),
  },
  {
    path: 'bank-import',
    label: '题库导入',
    icon: <ImportOutlined />,
    route: R.bankTemplate,
    component: lazy(() => import('./pages/BankImport')),
  },
  { path: 'cohorts', label: '班级', icon: <ReadOutlined />, route: R.cohortList, component: lazy(() => import('./pages/Cohorts')) },
  { path: 'staff', label: '员工', icon: <TeamOutlined />, route: R.staffList, component: lazy(() => import('./pages/Staff')) },
  { path: 'audit', label: '审计', icon: <AuditOutlined />, route: R.audit, component: lazy(() => import('./pages/Audit')) },
  // Reached from the 班级 page.
  {
    path: 'cohorts/:id/overview',
    label: '班级概况',
    icon: <ReadOutlined />,
    route: R.cohortOverview,
    component: lazy(() => import('./pages/CohortOverview')),
    hidden: true,
  },
  {
    path: 'cohorts/:id/residents/:userId',
    label: '学员',
    icon: <ReadOutlined />,
    route: R.cohortResident,
    component: lazy(() => import('./pages/CohortResident')),
    hidden: true,
  },
];

export const pagesFor = (role: StaffRole) => PAGES.filter((p) => roleAllows(p.route.roles, role));
