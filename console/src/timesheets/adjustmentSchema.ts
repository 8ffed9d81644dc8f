// The correction form: the times on the organisation's clock, the site, and a reason, checked as
// the database checks them (a reason given, the check-out not before the check-in, nothing in the
// future) before anything is sent.
import { z } from 'zod';

import { fromLocalInput } from './zonedInput';

export interface AdjustmentForm {
  check_in: string;
  check_out: string;
  site_id: string;
  reason: string;
}

export function adjustmentSchema(timeZone: string, now: () => number) {
  const instant = (v: string) => fromLocalInput(v, timeZone);
  const future = (v: string) => {
    const at = instant(v);
    return at !== null && Date.parse(at) > now();
  };
  return z
    .object({
      check_in: z.string().refine((v) => instant(v) !== null, 'Enter the check-in date and time.'),
      check_out: z
        .string()
        .refine((v) => v === '' || instant(v) !== null, 'Enter a date and time, or leave it empty.'),
      site_id: z.string(),
      reason: z
        .string()
        .trim()
        .min(1, 'Say why the session is corrected.')
        .max(500, 'Keep the reason under 500 characters.'),
    })
    .superRefine((v, ctx) => {
      if (future(v.check_in))
        ctx.addIssue({
          code: 'custom',
          path: ['check_in'],
          message: 'A corrected time cannot be in the future.',
        });
      if (v.check_out && future(v.check_out))
        ctx.addIssue({
          code: 'custom',
          path: ['check_out'],
          message: 'A corrected time cannot be in the future.',
        });
      const a = instant(v.check_in);
      const b = v.check_out ? instant(v.check_out) : null;
      if (a && b && Date.parse(b) < Date.parse(a))
        ctx.addIssue({
          code: 'custom',
          path: ['check_out'],
          message: 'The check-out cannot be before the check-in.',
        });
    });
}
