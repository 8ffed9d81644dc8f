// Tasks: an administrator's all, a manager's those of their team (row-level security decides);
// create and edit title, priority, status, site, assignee and due date.
import { zodResolver } from '@hookform/resolvers/zod';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import type { TableRow } from '@quillmoor/db-types';
import { useMemo, useState } from 'react';
import { useForm } from 'react-hook-form';
import type { z } from 'zod';

import { throwIfFailed, writeErrorOf } from '../backend/writeError';
import { personName } from '../people/peopleFilter';
import { usePeopleData } from '../people/PeoplePage';
import { keys } from '../queries/keys';
import { readAll } from '../queries/readAll';
import { TASK_PRIORITIES, TASK_STATUSES, taskSchema } from '../schemas/settingsSchemas';
import { useServices, useUser } from '../shell/services';
import { Button, Card, FormError, Loading, ReadFailed, SelectField, TextField } from '../ui/controls';
import { VirtualTable, type ConsoleColumn } from '../ui/VirtualTable';

type Task = TableRow<'tasks'>;
/**
 * Derived from the schema, so the form's fields and their validation change together.
 */
type TaskForm = z.infer<typeof taskSchema>;

interface TaskListRow {
  id: string;
  title: string;
  status: string;
  priority: string;
  assignee: string;
  site: string;
  due: string;
}

/**
 * The order must match the six widths in the table's template.
 */
const columns: ConsoleColumn<TaskListRow>[] = [
  { accessorKey: 'title', header: 'Title' },
  { accessorKey: 'status', header: 'Status' },
  { accessorKey: 'priority', header: 'Priority' },
  { accessorKey: 'assignee', header: 'Assigned to' },
  { accessorKey: 'site', header: 'Site' },
  { accessorKey: 'due', header: 'Due' },
];

/**
 * Lists the tasks and opens the editor above the table for a new or a chosen one. The editor
 * invalidates the query under this same key after a write, which is how a change reaches the list.
 */
export function TasksPage() {
  const { client } = useServices();
  const user = useUser();
  const { employees, sites } = usePeopleData();
  // The key holds the user's id, so one user's cached tasks are not shown to another who signs in.
  const tasks = useQuery({
    queryKey: keys.tasks(user.id),
    // readAll asks for the rows range by range, so the order must be the same for every request.
    // Tasks can share an updated_at; without id to break the tie, one could appear in two ranges
    // and another in none.
    queryFn: () =>
      readAll<Task>((from, to) =>
        client
          .from('tasks')
          .select('*')
          .order('updated_at', { ascending: false })
          .order('id')
          .range(from, to),
      ),
  });
  // Null is closed, "new" is an empty editor, and a task is that task being edited.
  const [open, setOpen] = useState<Task | 'new' | null>(null);
  // The table does not wait for people and sites. Until they load, or when an id is not among
  // them, the cell shows a dash, while an empty cell means nothing is set. A task without a site
  // reads "off-site" if it is marked so; a site id takes precedence over that mark.
  const rows = useMemo<TaskListRow[]>(() => {
    const names = new Map((employees.data ?? []).map((e) => [e.id, personName(e)]));
    const siteNames = new Map((sites.data ?? []).map((s) => [s.id, s.name]));
    return (tasks.data ?? []).map((t) => ({
      id: t.id,
      title: t.title,
      status: t.status,
      priority: t.priority,
      assignee: t.assigned_to ? (names.get(t.assigned_to) ?? '—') : '',
      site: t.site_id ? (siteNames.get(t.site_id) ?? '—') : t.is_offsite ? 'off-site' : '',
      due: t.due_date ?? '',
    }));
  }, [tasks.data, employees.data, sites.data]);
  // Tested before the missing data, because a first read that failed has no data either and would
  // otherwise show as loading for good.
  if (tasks.isError) return <ReadFailed what="tasks" error={tasks.error} />;
  if (!tasks.data) return <Loading what="tasks" />;
  return (
    <>
      <div className="row" data-layout="between">
        <h1>Tasks</h1>
        <Button onClick={() => setOpen('new')}>New task</Button>
      </div>
      {open ? (
        <TaskEditor
          key={open === 'new' ? 'new' : open.id}
          task={open === 'new' ? null : open}
          onDone={() => setOpen(null)}
        />
      ) : null}
      <VirtualTable
        rows={rows}
        columns={columns}
        template="2fr 0.9fr 0.8fr 1.2fr 1.2fr 0.8fr"
        height={480}
        onOpen={(r) => setOpen(tasks.data.find((t) => t.id === r.id) ?? null)}
        testId="tasks-table"
        empty="No tasks."
      />
    </>
  );
}

/**
 * Creates a task when task is null, else edits it. The parent's key gives each task a fresh form,
 * as the defaults are read only on mount.
 */
function TaskEditor({ task, onDone }: { task: Task | null; onDone: () => void }) {
  const { client } = useServices();
  const user = useUser();
  const queryClient = useQueryClient();
  const { employees, sites } = usePeopleData();
  const [failure, setFailure] = useState<string | null>(null);
  // Null columns become empty strings, since text inputs and selects hold strings; submit turns
  // them back.
  const form = useForm<TaskForm>({
    resolver: zodResolver(taskSchema),
    defaultValues: {
      title: task?.title ?? '',
      description: task?.description ?? '',
      status: (task?.status as TaskForm['status']) ?? 'OPEN',
      priority: (task?.priority as TaskForm['priority']) ?? 'MEDIUM',
      site_id: task?.site_id ?? '',
      assigned_to: task?.assigned_to ?? '',
      due_date: task?.due_date ?? '',
    },
  });
  const submit = form.handleSubmit(async (v) => {
    setFailure(null);
    // Empty strings go out as null, so choosing "Nobody" clears the assignee and an emptied date
    // removes the due date. The title is sent as it is.
    const row = {
      title: v.title,
      description: v.description || null,
      status: v.status,
      priority: v.priority,
      site_id: v.site_id || null,
      assigned_to: v.assigned_to || null,
      due_date: v.due_date || null,
    };
    try {
      if (task) {
        // The ids of the changed rows are requested so that the check below can tell a write from
        // one that matched nothing.
        const w = throwIfFailed(
          await client.from('tasks').update(row).eq('id', task.id).select('id'),
          'The task could not be saved.',
        );
        // Zero rows is no error to the client, so a task that was deleted or that policies hide
        // from this user would look saved. Throwing PostgreSQL's insufficient privilege code sends
        // it to the catch.
        if (w?.length !== 1) throw { code: '42501' };
      } else {
        // created_by is set on insert alone, so a later edit by someone else leaves the creator as
        // it was.
        throwIfFailed(
          await client.from('tasks').insert({ ...row, created_by: user.id }),
          'The task could not be created.',
        );
      }
      // The editor closes once the list has been refreshed, so the old row is not what the user
      // returns to. When the write throws, both steps are skipped and the editor stays open with
      // its input.
      await queryClient.invalidateQueries({ queryKey: keys.tasks(user.id) });
      onDone();
    } catch (e) {
      // Write errors appear as one message above the buttons; only the schema's errors are shown
      // at the fields.
      setFailure(writeErrorOf(e, 'The task could not be saved.').message);
    }
  });
  const errors = form.formState.errors;
  // Options carry the id as value and the name as label, so people who share a name remain
  // distinct choices.
  const people = (employees.data ?? []).map((e) => ({ value: e.id, label: personName(e) }));
  return (
    <Card title={task ? 'Edit task' : 'New task'} testId="task-editor">
      <form onSubmit={submit} noValidate className="stack">
        <div className="row">
          <TextField label="Title" error={errors.title?.message} {...form.register('title')} />
          <SelectField
            label="Status"
            options={TASK_STATUSES.map((s) => ({ value: s, label: s }))}
            {...form.register('status')}
          />
          <SelectField
            label="Priority"
            options={TASK_PRIORITIES.map((s) => ({ value: s, label: s }))}
            {...form.register('priority')}
          />
          <TextField
            label="Due"
            type="date"
            error={errors.due_date?.message}
            {...form.register('due_date')}
          />
        </div>
        <div className="row">
          <SelectField
            label="Assigned to"
            options={[{ value: '', label: 'Nobody' }, ...people]}
            {...form.register('assigned_to')}
          />
          <SelectField
            label="Site"
            options={[
              { value: '', label: 'None' },
              ...(sites.data ?? []).map((s) => ({ value: s.id, label: s.name })),
            ]}
            {...form.register('site_id')}
          />
        </div>
        <TextField
          label="Description"
          error={errors.description?.message}
          {...form.register('description')}
        />
        <FormError message={failure} />
        <div className="row">
          <Button type="submit">{task ? 'Save task' : 'Create task'}</Button>
          <Button variant="secondary" onClick={onDone}>
            Cancel
          </Button>
        </div>
      </form>
    </Card>
  );
}
