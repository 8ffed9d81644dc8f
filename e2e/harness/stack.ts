// The stack the journeys run against, started by the test command (scripts/journeys.mjs) and
// handed over in QUILLMOOR_E2E_STACK.
import type { AppStack, DemoAccount } from '../../scripts/app-stack.mjs';

export type { DemoAccount };

export interface JourneyStack extends Omit<AppStack, 'close'> {
  /** Where every journey saves its screenshots. */
  screenshotDir: string;
}

let cached: JourneyStack | null = null;

export function journeyStack(): JourneyStack {
  if (cached) return cached;
  const text = process.env.QUILLMOOR_E2E_STACK;
  if (!text) {
    throw new Error('QUILLMOOR_E2E_STACK is not set: run the journeys with `npm run e2e` (or `npm test`)');
  }
  cached = JSON.parse(text) as JourneyStack;
  return cached;
}

/**
 * A demo account with a password on record: the first of the role, or the one whose e-mail
 * starts with `emailPrefix` (journeys that change a user's state each take their own user).
 */
export function demoAccount(
  role: DemoAccount['role'],
  emailPrefix?: string,
): DemoAccount & { password: string } {
  const found = journeyStack().accounts.find(
    (a) => a.role === role && a.password && (!emailPrefix || a.email.startsWith(emailPrefix)),
  );
  if (!found?.password) throw new Error(`no demo ${role} account${emailPrefix ? ` ${emailPrefix}*` : ''}`);
  return found as DemoAccount & { password: string };
}

/** Every demo account of a role with a password on record, in the seed's order. */
export function demoAccounts(role: DemoAccount['role']): (DemoAccount & { password: string })[] {
  return journeyStack().accounts.filter((a) => a.role === role && a.password) as (DemoAccount & {
    password: string;
  })[];
}
