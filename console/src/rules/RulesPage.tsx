/*
 * Lays out the settings cards as one page; each card reads and saves its own data, so nothing is
 * passed down or shared here.
 */
import { TrackingSettingsCard } from './TrackingSettingsCard';
import { TaskSettingsCard, WorkHoursCard } from './OrganisationCards';
import { AppVersionsCard, PurposesCard } from './ListCards';

export function RulesPage() {
  return (
    <>
      <h1>Rules</h1>
      <TrackingSettingsCard />
      <div className="split">
        <div>
          <WorkHoursCard />
          <TaskSettingsCard />
        </div>
        <div>
          <PurposesCard />
        </div>
      </div>
      <AppVersionsCard />
    </>
  );
}
