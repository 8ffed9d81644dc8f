// One person: their profile and sites (edited by an administrator), status, bound phone, today's
// sessions and their audit trail.
import { AuditTrail } from '../audit/AuditTrail';
import { Link, usePath } from '../shell/router';
import { Card, Notice } from '../ui/controls';
import { EmployeeDeviceCard } from './EmployeeDeviceCard';
import { EmployeeEditCard } from './EmployeeEditCard';
import { EmployeeSessionsCard } from './EmployeeSessionsCard';
import { EmployeeStatusCard } from './EmployeeStatusCard';
import { personName } from './peopleFilter';
import { usePeopleData } from './PeoplePage';

/**
 * Takes the person from the list that the People page has already loaded rather than reading them
 * again. When a card refreshes that list, the heading and the cards given the row show the new
 * values.
 */
export function EmployeePage({ id, editable, back }: { id: string; editable: boolean; back: string }) {
  usePath();
  const { employees } = usePeopleData();
  const employee = employees.data?.find((e) => e.id === id);
  // Only the presence of the parameter counts, so ?invited and ?invited=0 both show the notice.
  const invited = new URLSearchParams(window.location.search).has('invited');
  // An id that does not exist and one outside the rows this user can read end up here alike, so
  // the text does not say which it was.
  if (!employee) {
    return (
      <Card title="Not found">
        <p>This person is not in the list you may read.</p>
        <Link to={back}>Back to the list</Link>
      </Card>
    );
  }
  // The edit card is shown to everyone and turns itself into plain text without editable, whereas
  // the status and device cards are left out entirely. Sessions and the audit trail appear in both
  // cases.
  return (
    <div data-testid="employee-page">
      <p>
        <Link to={back}>← {editable ? 'People' : 'My team'}</Link>
      </p>
      <h1>{personName(employee)}</h1>
      <p className="muted">
        {employee.email} · {employee.employee_code ?? 'no code'} · {employee.role}
      </p>
      {invited ? <Notice tone="success">Invitation sent to {employee.email}.</Notice> : null}
      <div className="split">
        <div>
          <EmployeeEditCard employee={employee} editable={editable} />
          {editable ? <EmployeeStatusCard employee={employee} /> : null}
        </div>
        <div>
          {editable ? <EmployeeDeviceCard employeeId={employee.id} /> : null}
          <EmployeeSessionsCard employeeId={employee.id} />
          <Card title="Audit trail">
            <AuditTrail filter={{ employeeId: employee.id }} compact />
          </Card>
        </div>
      </div>
    </div>
  );
}
