/**
 * Holds the wording of the disclosure, which the dialog lays out in order: title, lead, numbered
 * sections, footer. Changing the words does not ask anyone again, because an acceptance is stored
 * under a key made of a fixed prefix and the user id, with no trace of the text. The tests look up
 * the title and the phrase "once every 5 minutes" literally, so an edit there must be matched in
 * them.
 */
export const DISCLOSURE_TITLE = 'Employee Terms & Location Privacy';
/**
 * The request to scroll goes with the dialog's rule that accepting stays disabled until the end is
 * reached.
 */
export const DISCLOSURE_LEAD = 'Employee Agreement: Please read and scroll to the bottom to accept.';
export const DISCLOSURE_FOOTER = 'The full Privacy Policy is available on the web before you accept.';

/**
 * Order and numbering matter: the numbers are typed into the titles, and the third section refers
 * to section 5 by number. The titles also serve as React keys, so no two may be equal.
 */
export const DISCLOSURE_SECTIONS: ReadonlyArray<{ title: string; body: string }> = [
  {
    title: '1. Background Location & Work Logs',
    body: 'As an essential part of your field duties, Quillmoor collects location data to automate your work logs. This tracking is strictly active ONLY during your scheduled shifts. While checked in, location data is collected in the background (even if the app is closed or the screen is off) to ensure accurate time-tracking and site attendance verification.',
  },
  {
    title: '2. Data Retention & Auditing',
    body: 'Your location history and shift data are transmitted securely to your employer’s organization. This data is retained for corporate compliance, employment auditing, and may be used for payroll or travel reimbursement verification according to Company policies.',
  },
  {
    title: '3. Privacy & Work-Life Balance',
    body: 'We respect your personal time. The application is designed to cease all tracking immediately upon "Check-Out". Quillmoor does not record your location history during breaks, off-hours, or when you are not on an active shift; the only location use outside a shift is the site check-in reminder described in section 5. You remain in control of when your tracking starts and ends by using the check-in/out functions.',
  },
  {
    title: '4. Consent to Employee Monitoring',
    body: 'By tapping "Accept", you consent to the collection of location data as described above for the purposes of employment management. You understand that disabling permissions or providing false location data may impact your payroll processing and may be subject to Company policy.',
  },
  {
    title: '5. Site Check-In Reminders',
    body: 'While you are signed in but not checked in, Quillmoor reads your phone’s position once every 5 minutes, also in the background, only to see whether you are standing at one of your assigned sites, and if so reminds you to check in. These positions are compared on your phone and are neither sent to your employer nor kept in your location history; the phone keeps only the time of the last reminder for each site. Signing out stops these checks.',
  },
];
