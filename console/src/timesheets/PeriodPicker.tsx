// The period of the timesheet: a day, a week, the organisation's pay period or any run of days,
// stepped back and forth. The pay period is the database's, so it is asked for, not worked out.
import { useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';

import { useServices, useUser } from '../shell/services';
import { Button, FormError, SelectField, TextField } from '../ui/controls';
import {
  dayPeriod,
  daysIn,
  isDate,
  payPeriodDay,
  periodLabel,
  shiftPeriod,
  weekPeriod,
  type Period,
  type PeriodKind,
} from './period';
import { payPeriodQuery } from './timesheetQueries';

/**
 * Turns the user's choices into a new period and passes it to the parent through onChange; the
 * period itself is not kept here. Day and week periods are computed on the spot, while a pay
 * period takes a query and reaches onChange when the answer arrives. Custom periods are edited one
 * end at a time, kept in order and limited in length. The only local state is the message for a
 * failed query or a period that is too long.
 */
const KINDS: { value: PeriodKind; label: string }[] = [
  { value: 'day', label: 'Day' },
  { value: 'week', label: 'Week' },
  { value: 'pay', label: 'Pay period' },
  { value: 'custom', label: 'Custom' },
];

/** The longest period the timesheet functions count. */
const MAX_DAYS = 366;

export function PeriodPicker({
  period,
  today,
  onChange,
}: {
  period: Period;
  today: string;
  onChange: (p: Period) => void;
}) {
  const { client } = useServices();
  const user = useUser();
  const queryClient = useQueryClient();
  const [failure, setFailure] = useState<string | null>(null);

  // Finds the pay period that goes with a day. If the query fails, onChange is not called, so the
  // previous period stays on screen beside the message.
  const payPeriodOf = async (day: string) => {
    setFailure(null);
    try {
      // fetchQuery goes through the shared cache and rejects on failure, which is what brings
      // errors to the catch below.
      const p = await queryClient.fetchQuery(payPeriodQuery(client, user.id, day));
      onChange({ kind: 'pay', from: p.starts_on, to: p.ends_on });
    } catch (e) {
      console.warn('reading the pay period failed', e);
      setFailure('The pay period could not be read. Try again.');
    }
  };
  const choose = (kind: PeriodKind) => {
    // Switching kind stays near what is on screen. If today is the 15th, a period from the 13th to
    // the 19th gives the 15th, while one from the 1st to the 7th gives the 1st. Comparing as text
    // works because year, month and day come in that order at fixed width.
    const anchor = period.from <= today && today <= period.to ? today : period.from;
    if (kind === 'day') onChange(dayPeriod(anchor));
    else if (kind === 'week') onChange(weekPeriod(anchor));
    else if (kind === 'pay') void payPeriodOf(anchor);
    else onChange({ ...period, kind: 'custom' });
  };
  const step = (direction: -1 | 1) => {
    // The length of a neighbouring pay period is not known here, so a day is chosen for the
    // direction and the query finds its bounds.
    if (period.kind === 'pay') void payPeriodOf(payPeriodDay(period, direction));
    else onChange(shiftPeriod(period, direction));
  };
  const setEnd = (end: 'from' | 'to', value: string) => {
    // A date input reports an empty value while its date is incomplete; a value that isDate
    // rejects leaves the period as it was.
    if (!isDate(value)) return;
    const next = { ...period, kind: 'custom' as const, [end]: value };
    // Moving one end past the other pulls the other along. With the 10th to the 20th, setting From
    // to the 25th gives the 25th to the 25th.
    if (next.to < next.from) next[end === 'from' ? 'to' : 'from'] = value;
    // Checked after the ends are in order. A refused period is not passed on, so the fields keep
    // showing the old dates.
    if (daysIn(next) > MAX_DAYS) {
      setFailure(`A period is at most ${MAX_DAYS} days.`);
      return;
    }
    setFailure(null);
    onChange(next);
  };
  return (
    <div className="period-bar" data-testid="period-picker">
      <SelectField
        label="Period"
        value={period.kind}
        onChange={(e) => choose(e.target.value as PeriodKind)}
        options={KINDS}
      />
      <Button variant="secondary" aria-label="Previous period" onClick={() => step(-1)}>
        ‹
      </Button>
      {period.kind === 'custom' ? (
        <>
          <TextField
            label="From"
            type="date"
            value={period.from}
            onChange={(e) => setEnd('from', e.target.value)}
          />
          <TextField
            label="To"
            type="date"
            value={period.to}
            onChange={(e) => setEnd('to', e.target.value)}
          />
        </>
      ) : (
        <TextField
          label={period.kind === 'day' ? 'Day' : 'A day in it'}
          type="date"
          value={period.from}
          onChange={(e) => {
            const day = e.target.value;
            if (!isDate(day)) return;
            // Any day may be picked; the field then shows the start of the period found, which may
            // be a different day.
            if (period.kind === 'day') onChange(dayPeriod(day));
            else if (period.kind === 'week') onChange(weekPeriod(day));
            else void payPeriodOf(day);
          }}
        />
      )}
      <Button variant="secondary" aria-label="Next period" onClick={() => step(1)}>
        ›
      </Button>
      <span className="period-name" data-testid="period-label">
        {periodLabel(period)}
      </span>
      <FormError message={failure} />
    </div>
  );
}
