import { DESC, FieldBackendBase, rows, unwrap, unwrapSingle } from './FieldBackendBase';
import type { Row } from './fieldRecords';

/** Tasks, their notes, and task sessions. */
export class TaskRecords extends FieldBackendBase {
  async getTasks(): Promise<Row[]> {
    await this._user();
    return rows(
      unwrap(
        await this._from('tasks')
          .select(
            'id, title, description, task_type, status, priority, site_id, is_offsite, latitude, longitude, radius_meters, assigned_to, created_by, due_date, updated_at',
          )
          .order('updated_at', DESC),
      ),
    );
  }

  async getTask(taskId: string): Promise<Row | null> {
    await this._user();
    return unwrap(await this._from('tasks').select('*').eq('id', taskId).maybeSingle());
  }

  async getTaskNotes(taskId: string): Promise<Row[]> {
    await this._user();
    return rows(
      unwrap(
        await this._from('task_notes')
          .select('id, content, created_at, author_id')
          .eq('task_id', taskId)
          .order('created_at', DESC),
      ),
    );
  }

  /**
   * Adds a note. With `noteId` the write is idempotent: a second write of the same id (a replay
   * after an answer that was lost) stores nothing more.
   */
  async addTaskNote(taskId: string, content: string, noteId?: string): Promise<void> {
    const user = await this._user();
    const row = { task_id: taskId, author_id: user.id, content };
    unwrap(
      noteId === undefined
        ? await this._from('task_notes').insert(row)
        : await this._from('task_notes').upsert(
            { ...row, id: noteId },
            { onConflict: 'id', ignoreDuplicates: true },
          ),
    );
  }

  async updateTaskStatus(taskId: string, status: string): Promise<void> {
    await this._user();
    unwrap(await this._from('tasks').update({ status, updated_at: this._nowIso() }).eq('id', taskId));
  }

  /**
   * Starts a task attempt. The same client request id answers the row made the first time, and so
   * does another id while the task's attempt in this attendance session is open (the database
   * keeps one open attempt per task and session).
   */
  async createTaskSession(attendanceId: string, clientRequestId: string, taskId: string): Promise<Row> {
    const user = await this._user();
    const inserted = await this._from('task_sessions')
      .insert({
        attendance_id: attendanceId,
        task_id: taskId,
        employee_id: user.id,
        client_request_id: clientRequestId,
      })
      .select('*')
      .single();
    if (!inserted.error) return inserted.data;
    if (inserted.error.code !== '23505') unwrap(inserted);
    const existing = unwrap(
      await this._from('task_sessions').select('*').eq('client_request_id', clientRequestId).maybeSingle(),
    );
    if (existing) return existing;
    const open = unwrap(
      await this._from('task_sessions')
        .select('*')
        .eq('attendance_id', attendanceId)
        .eq('task_id', taskId)
        .eq('employee_id', user.id)
        .is('completed_at', null)
        .maybeSingle(),
    );
    if (open) return open;
    return unwrapSingle(inserted);
  }

  /** The organisation's task timing row (minimum task duration, transition gap), or null. */
  async getTaskSettings(): Promise<Row | null> {
    await this._user();
    return unwrap(
      await this._from('task_settings')
        .select('min_task_duration_seconds, min_transition_gap_seconds')
        .limit(1)
        .maybeSingle(),
    );
  }

  /** The newest uncompleted task session of the user, or null. */
  async getActiveTaskSession(): Promise<Row | null> {
    const user = await this._user();
    return unwrap(
      await this._from('task_sessions')
        .select('*')
        .eq('employee_id', user.id)
        .is('completed_at', null)
        .order('started_at', DESC)
        .limit(1)
        .maybeSingle(),
    );
  }
}
