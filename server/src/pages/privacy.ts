/*
 * Builds the privacy policy as one block of fixed HTML and passes it, with its title, to the
 * layout helper that returns the page as a string. The one value that varies is the contact, which
 * is escaped and turned into a link, or replaced by a general phrase, and then set into the
 * opening section. Nothing is read from settings or the database, so the periods, roles and
 * recording rules in the text are plain statements that have to be edited by hand when the
 * behaviour they describe changes.
 */
import { escapeHtml, page } from './layout.js';

/**
 * Takes the contact as an argument and keeps no state of its own. Passing `undefined` is allowed
 * and still gives a complete policy, with a general contact phrase in place of the link.
 */
export function privacyPage(contactEmail: string | undefined): string {
  // The result goes into the HTML below as it is, so escaping has to happen here, once for the
  // `href` attribute and once for the visible text. An undefined or empty value is falsy and takes
  // the second branch, whose plain words complete the sentence “Questions and requests go to …”
  // without a link.
  const contact = contactEmail
    ? `<a href="mailto:${escapeHtml(contactEmail)}">${escapeHtml(contactEmail)}</a>`
    : 'your organisation’s HR or data-protection contact';
  // Some facts stand in more than one place and must be changed together: the live position ending
  // at check-out is in the recording section and the retention table, and the 13 months apply to
  // both location history and connection gaps. A new `${...}` in this template needs `escapeHtml`
  // unless its value is already HTML, because the template itself escapes nothing.
  return page(
    'Privacy policy',
    `<h1>Privacy policy</h1>
<p class="muted">How the Quillmoor attendance app handles the data of the employees who use it.</p>

<p>Quillmoor is the attendance system your employer uses for field work. Your employer is the
controller of the data described here; Quillmoor processes it only to record attendance and to
organise field work. Questions and requests go to ${contact}.</p>

<h2>What is recorded</h2>
<ul>
  <li><strong>Your account:</strong> name, e-mail address, employee code, role, employment status,
    the sites you are assigned to and the person you report to.</li>
  <li><strong>Attendance:</strong> each check-in and check-out with its time and position, the site,
    the checkout purpose and reason you give, and the decisions on early-checkout and travel requests.</li>
  <li><strong>Location while you are checked in:</strong> positions (latitude, longitude, accuracy),
    the time of each, and the phone’s battery level, sent in batches to your location history; your
    latest position on the live map; whether the app was in the foreground or background and which
    location permission the phone granted.</li>
  <li><strong>Tasks:</strong> tasks assigned to you, your notes, and the times you set out for,
    reached, left and completed a task.</li>
  <li><strong>Your phone:</strong> an identifier of the device (derived from its build identifier),
    its model and Android version, used to bind your account to one phone.</li>
  <li><strong>Connection gaps:</strong> when your phone went offline and came back, so that delayed
    records can be understood.</li>
</ul>

<h2>When it is recorded</h2>
<p>Location is recorded <strong>only between your check-in and your check-out</strong>. While you are
checked in, the app keeps recording in the background, also when it is closed or the screen is off;
a notification shows that it is running. At check-out, automatic or not, the recording stops and your
position is removed from the live map.</p>
<p>If you stay outside your site’s geofence longer than your organisation allows, the app checks you
out automatically and asks you for the reason afterwards. If the phone can no longer deliver
positions (location switched off or permission withdrawn), the session ends.</p>
<p>When you are signed in but not checked in, the app may look at the phone’s position every five
minutes <strong>on the phone only</strong>, to remind you to check in when you are at one of your
sites. These positions are not sent anywhere or stored.</p>

<h2>Who sees it</h2>
<table>
  <tr><th>Who</th><th>What</th></tr>
  <tr><td>You</td><td>Your own attendance, requests and their decisions, tasks and device binding.</td></tr>
  <tr><td>Your manager</td><td>The attendance, live position, today’s path, requests and tasks of the
    employees who report to them or who are assigned to a site they manage. Managers decide early
    checkouts and travel requests.</td></tr>
  <tr><td>Administrators</td><td>All of the above for the whole organisation; they also manage
    sites, settings and device bindings.</td></tr>
</table>
<p>Access is enforced by the database for every request, by role and reporting line. Nobody else
sees your data; it is not sold, and it is not used for advertising. Data is stored with your
organisation’s hosting provider (Supabase) and transmitted over encrypted connections.</p>

<h2>How long it is kept</h2>
<table>
  <tr><th>Data</th><th>Kept</th></tr>
  <tr><td>Live-map position</td><td>Until your check-out.</td></tr>
  <tr><td>Location history</td><td>13 months after it was recorded, for attendance and
    travel-expense checks; then deleted.</td></tr>
  <tr><td>Attendance, punches, requests and decisions</td><td>For the duration of your employment
    and then as long as payroll and employment law require (typically six years).</td></tr>
  <tr><td>Task records and notes</td><td>As long as the task is kept, at most as long as attendance records.</td></tr>
  <tr><td>Device binding</td><td>Until an administrator unbinds the phone or your account is removed.</td></tr>
  <tr><td>Connection gaps</td><td>13 months.</td></tr>
</table>

<h2>Your rights</h2>
<p>You may ask for a copy of your data, for corrections, and, where the law allows, for deletion or
restriction. You may withdraw the location permission at any time in the phone’s settings; the app
then ends your current session, and checking in needs the permission again. You can raise a
concern with your data-protection authority.</p>

<h2>Changes</h2>
<p>Changes to this policy are shown here and, where they matter, announced by your organisation
before they take effect.</p>`,
  );
}
