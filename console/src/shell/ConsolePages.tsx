/*
 * Draws the console's frame for an admitted user: navigation by role, the user's name with
 * sign-out, and the page for the current path. The path decides everything, so a link or a
 * redirect changes the page by changing the path, which usePath turns into a new render.
 */
import { useEffect, type ReactNode } from 'react';

import { AuditPage } from '../audit/AuditPage';
import { PeoplePage } from '../people/PeoplePage';
import { RulesPage } from '../rules/RulesPage';
import { SitesPage } from '../sites/SitesPage';
import { TasksPage } from '../tasks/TasksPage';
import { TimesheetsPage } from '../timesheets/TimesheetsPage';
import { TodayPage } from '../today/TodayPage';
import { Button, Card } from '../ui/controls';
import { PAGE_REFUSAL, mayOpen, pageAt, pagesFor, type PageKey } from './access';
import { Link, navigate, usePath } from './router';
import { useServices, useUser } from './services';

/**
 * Typed by PageKey, so a new page key does not compile until it has a view. People and team share
 * one component and differ in editable.
 */
const PAGE_VIEWS: Record<PageKey, () => ReactNode> = {
  today: () => <TodayPage />,
  people: () => <PeoplePage editable />,
  team: () => <PeoplePage editable={false} />,
  sites: () => <SitesPage />,
  rules: () => <RulesPage />,
  tasks: () => <TasksPage />,
  timesheets: () => <TimesheetsPage />,
  audit: () => <AuditPage />,
};

export function ConsolePages() {
  const { client } = useServices();
  const user = useUser();
  const path = usePath();
  const pages = pagesFor(user.role);
  const home = pages[0]!.path;
  useEffect(() => {
    // Just the root and unknown paths are sent home. A known page that the role may not open keeps
    // its path and shows the refusal.
    if (path === '/' || pageAt(path) === null) navigate(home);
  }, [path, home]);
  const page = pageAt(path);
  let body: ReactNode;
  if (page && mayOpen(user.role, path)) body = PAGE_VIEWS[page.key]();
  else if (page) {
    body = (
      <Card title={page.label} testId="page-refused">
        <p>{PAGE_REFUSAL}</p>
      </Card>
    );
  } else body = null;
  // On an unknown path the body is empty for the moment until the effect has moved home.
  return (
    <div className="shell">
      <nav className="nav" aria-label="Console">
        <div className="brand">Quillmoor</div>
        {pages.map((p) => (
          <Link key={p.key} to={p.path} testId={`nav-${p.key}`}>
            {p.label}
          </Link>
        ))}
        <div className="who">
          <span data-testid="console-user">
            {user.name} · {user.role === 'ADMIN' ? 'Administrator' : 'Manager'}
          </span>
          <Button variant="secondary" onClick={() => void client.auth.signOut()}>
            Sign out
          </Button>
        </div>
      </nav>
      <main className="main" tabIndex={0} aria-label="Page">
        {body}
      </main>
    </div>
  );
}
