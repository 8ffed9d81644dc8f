// Generated from supabase/migrations by scripts/gen-types.mts: do not edit; run `npm run gen:types`.

export type Json = string | number | boolean | null | { [key: string]: Json | undefined } | Json[];

export type Database = {
  public: {
    Tables: {
      appversions: {
        Row: {
          id: string;
          platform: string;
          version: string;
          store_url: string | null;
          created_at: string;
          updated_at: string;
        };
        Insert: {
          id?: string;
          platform: string;
          version: string;
          store_url?: string | null;
          created_at?: string;
          updated_at?: string;
        };
        Update: {
          id?: string;
          platform?: string;
          version?: string;
          store_url?: string | null;
          created_at?: string;
          updated_at?: string;
        };
        Relationships: [];
      };
      attendance_logs: {
        Row: {
          id: string;
          employee_id: string;
          field_attendance_id: string | null;
          site_id: string | null;
          punch_type: string;
          source: string;
          latitude: number | null;
          longitude: number | null;
          geofence_valid: boolean | null;
          created_at: string;
        };
        Insert: {
          id?: string;
          employee_id: string;
          field_attendance_id?: string | null;
          site_id?: string | null;
          punch_type: string;
          source?: string;
          latitude?: number | null;
          longitude?: number | null;
          geofence_valid?: boolean | null;
          created_at?: string;
        };
        Update: {
          id?: string;
          employee_id?: string;
          field_attendance_id?: string | null;
          site_id?: string | null;
          punch_type?: string;
          source?: string;
          latitude?: number | null;
          longitude?: number | null;
          geofence_valid?: boolean | null;
          created_at?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'attendance_logs_employee_id_fkey';
            columns: ['employee_id'];
            isOneToOne: false;
            referencedRelation: 'employees';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'attendance_logs_field_attendance_id_fkey';
            columns: ['field_attendance_id'];
            isOneToOne: false;
            referencedRelation: 'field_attendance';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'attendance_logs_site_id_fkey';
            columns: ['site_id'];
            isOneToOne: false;
            referencedRelation: 'sites';
            referencedColumns: ['id'];
          },
        ];
      };
      attendance_state_changes: {
        Row: { id: number; attendance_id: string; employee_id: string; state: string; changed_at: string };
        Insert: {
          id?: number;
          attendance_id: string;
          employee_id: string;
          state: string;
          changed_at?: string;
        };
        Update: {
          id?: number;
          attendance_id?: string;
          employee_id?: string;
          state?: string;
          changed_at?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'attendance_state_changes_attendance_id_fkey';
            columns: ['attendance_id'];
            isOneToOne: false;
            referencedRelation: 'field_attendance';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'attendance_state_changes_employee_id_fkey';
            columns: ['employee_id'];
            isOneToOne: false;
            referencedRelation: 'employees';
            referencedColumns: ['id'];
          },
        ];
      };
      attendance_state_transitions: {
        Row: { from_state: string; to_state: string };
        Insert: { from_state: string; to_state: string };
        Update: { from_state?: string; to_state?: string };
        Relationships: [];
      };
      audit_log: {
        Row: {
          id: number;
          at: string;
          actor_user_id: string | null;
          table_name: string;
          row_id: string | null;
          action: string;
          before: Json | null;
          after: Json | null;
          employee_id: string | null;
          site_id: string | null;
          reason: string | null;
        };
        Insert: {
          id?: number;
          at?: string;
          actor_user_id?: string | null;
          table_name: string;
          row_id?: string | null;
          action: string;
          before?: Json | null;
          after?: Json | null;
          employee_id?: string | null;
          site_id?: string | null;
          reason?: string | null;
        };
        Update: {
          id?: number;
          at?: string;
          actor_user_id?: string | null;
          table_name?: string;
          row_id?: string | null;
          action?: string;
          before?: Json | null;
          after?: Json | null;
          employee_id?: string | null;
          site_id?: string | null;
          reason?: string | null;
        };
        Relationships: [];
      };
      auto_checkout_notifications: {
        Row: {
          id: string;
          employee_id: string;
          attendance_id: string;
          site_id: string | null;
          site_manager_id: string | null;
          employee_name: string | null;
          site_name: string | null;
          checked_out_at: string | null;
          latitude: number | null;
          longitude: number | null;
          created_at: string;
        };
        Insert: {
          id?: string;
          employee_id: string;
          attendance_id: string;
          site_id?: string | null;
          site_manager_id?: string | null;
          employee_name?: string | null;
          site_name?: string | null;
          checked_out_at?: string | null;
          latitude?: number | null;
          longitude?: number | null;
          created_at?: string;
        };
        Update: {
          id?: string;
          employee_id?: string;
          attendance_id?: string;
          site_id?: string | null;
          site_manager_id?: string | null;
          employee_name?: string | null;
          site_name?: string | null;
          checked_out_at?: string | null;
          latitude?: number | null;
          longitude?: number | null;
          created_at?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'auto_checkout_notifications_attendance_id_fkey';
            columns: ['attendance_id'];
            isOneToOne: true;
            referencedRelation: 'field_attendance';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'auto_checkout_notifications_employee_id_fkey';
            columns: ['employee_id'];
            isOneToOne: false;
            referencedRelation: 'employees';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'auto_checkout_notifications_site_id_fkey';
            columns: ['site_id'];
            isOneToOne: false;
            referencedRelation: 'sites';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'auto_checkout_notifications_site_manager_id_fkey';
            columns: ['site_manager_id'];
            isOneToOne: false;
            referencedRelation: 'employees';
            referencedColumns: ['id'];
          },
        ];
      };
      checkout_approvals: {
        Row: {
          id: string;
          attendance_id: string;
          requested_by: string;
          approved_by: string | null;
          status: string;
          created_at: string;
          responded_at: string | null;
          updated_at: string;
        };
        Insert: {
          id?: string;
          attendance_id: string;
          requested_by: string;
          approved_by?: string | null;
          status?: string;
          created_at?: string;
          responded_at?: string | null;
          updated_at?: string;
        };
        Update: {
          id?: string;
          attendance_id?: string;
          requested_by?: string;
          approved_by?: string | null;
          status?: string;
          created_at?: string;
          responded_at?: string | null;
          updated_at?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'checkout_approvals_approved_by_fkey';
            columns: ['approved_by'];
            isOneToOne: false;
            referencedRelation: 'employees';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'checkout_approvals_attendance_id_fkey';
            columns: ['attendance_id'];
            isOneToOne: true;
            referencedRelation: 'field_attendance';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'checkout_approvals_requested_by_fkey';
            columns: ['requested_by'];
            isOneToOne: false;
            referencedRelation: 'employees';
            referencedColumns: ['id'];
          },
        ];
      };
      checkout_purposes: {
        Row: {
          id: string;
          name: string;
          code: string | null;
          context: string;
          requires_approval: boolean;
          requires_location_tracking: boolean;
          is_active: boolean;
          sort_order: number;
          created_at: string;
        };
        Insert: {
          id?: string;
          name: string;
          code?: string | null;
          context: string;
          requires_approval?: boolean;
          requires_location_tracking?: boolean;
          is_active?: boolean;
          sort_order?: number;
          created_at?: string;
        };
        Update: {
          id?: string;
          name?: string;
          code?: string | null;
          context?: string;
          requires_approval?: boolean;
          requires_location_tracking?: boolean;
          is_active?: boolean;
          sort_order?: number;
          created_at?: string;
        };
        Relationships: [];
      };
      connectivity_events: {
        Row: { id: string; employee_id: string; offline_at: string; online_at: string; created_at: string };
        Insert: {
          id?: string;
          employee_id: string;
          offline_at: string;
          online_at: string;
          created_at?: string;
        };
        Update: {
          id?: string;
          employee_id?: string;
          offline_at?: string;
          online_at?: string;
          created_at?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'connectivity_events_employee_id_fkey';
            columns: ['employee_id'];
            isOneToOne: false;
            referencedRelation: 'employees';
            referencedColumns: ['id'];
          },
        ];
      };
      employee_sites: {
        Row: { employee_id: string; site_id: string; created_at: string; is_primary: boolean };
        Insert: { employee_id: string; site_id: string; created_at?: string; is_primary?: boolean };
        Update: { employee_id?: string; site_id?: string; created_at?: string; is_primary?: boolean };
        Relationships: [
          {
            foreignKeyName: 'employee_sites_employee_id_fkey';
            columns: ['employee_id'];
            isOneToOne: true;
            referencedRelation: 'employees';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'employee_sites_site_id_fkey';
            columns: ['site_id'];
            isOneToOne: false;
            referencedRelation: 'sites';
            referencedColumns: ['id'];
          },
        ];
      };
      employees: {
        Row: {
          id: string;
          role: string;
          display_name: string | null;
          full_name: string | null;
          employee_code: string | null;
          email: string | null;
          status: string;
          assigned_site_id: string | null;
          reports_to_id: string | null;
          created_at: string;
          updated_at: string;
        };
        Insert: {
          id: string;
          role?: string;
          display_name?: string | null;
          full_name?: string | null;
          employee_code?: string | null;
          email?: string | null;
          status?: string;
          assigned_site_id?: string | null;
          reports_to_id?: string | null;
          created_at?: string;
          updated_at?: string;
        };
        Update: {
          id?: string;
          role?: string;
          display_name?: string | null;
          full_name?: string | null;
          employee_code?: string | null;
          email?: string | null;
          status?: string;
          assigned_site_id?: string | null;
          reports_to_id?: string | null;
          created_at?: string;
          updated_at?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'employees_assigned_site_id_fkey';
            columns: ['assigned_site_id'];
            isOneToOne: false;
            referencedRelation: 'sites';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'employees_reports_to_id_fkey';
            columns: ['reports_to_id'];
            isOneToOne: false;
            referencedRelation: 'employees';
            referencedColumns: ['id'];
          },
        ];
      };
      field_attendance: {
        Row: {
          id: string;
          employee_id: string;
          attendance_mode: string;
          state: string | null;
          site_id: string | null;
          check_in_at: string;
          check_in_lat: number | null;
          check_in_lng: number | null;
          check_out_at: string | null;
          check_out_lat: number | null;
          check_out_lng: number | null;
          checkout_purpose_id: string | null;
          checkout_reason_text: string | null;
          requires_manager_approval: boolean;
          approval_status: string | null;
          auto_checked_out: boolean;
          auto_checkout_reason_collected_at: string | null;
          created_at: string;
          updated_at: string;
        };
        Insert: {
          id?: string;
          employee_id: string;
          attendance_mode?: string;
          state?: string | null;
          site_id?: string | null;
          check_in_at?: string;
          check_in_lat?: number | null;
          check_in_lng?: number | null;
          check_out_at?: string | null;
          check_out_lat?: number | null;
          check_out_lng?: number | null;
          checkout_purpose_id?: string | null;
          checkout_reason_text?: string | null;
          requires_manager_approval?: boolean;
          approval_status?: string | null;
          auto_checked_out?: boolean;
          auto_checkout_reason_collected_at?: string | null;
          created_at?: string;
          updated_at?: string;
        };
        Update: {
          id?: string;
          employee_id?: string;
          attendance_mode?: string;
          state?: string | null;
          site_id?: string | null;
          check_in_at?: string;
          check_in_lat?: number | null;
          check_in_lng?: number | null;
          check_out_at?: string | null;
          check_out_lat?: number | null;
          check_out_lng?: number | null;
          checkout_purpose_id?: string | null;
          checkout_reason_text?: string | null;
          requires_manager_approval?: boolean;
          approval_status?: string | null;
          auto_checked_out?: boolean;
          auto_checkout_reason_collected_at?: string | null;
          created_at?: string;
          updated_at?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'field_attendance_checkout_purpose_id_fkey';
            columns: ['checkout_purpose_id'];
            isOneToOne: false;
            referencedRelation: 'checkout_purposes';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'field_attendance_employee_id_fkey';
            columns: ['employee_id'];
            isOneToOne: true;
            referencedRelation: 'employees';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'field_attendance_site_id_fkey';
            columns: ['site_id'];
            isOneToOne: false;
            referencedRelation: 'sites';
            referencedColumns: ['id'];
          },
        ];
      };
      live_locations: {
        Row: {
          employee_id: string;
          latitude: number;
          longitude: number;
          accuracy: number | null;
          last_updated_at: string | null;
          last_heartbeat: string | null;
          battery_level: number | null;
          app_surface: string | null;
          bg_permission: string | null;
          updated_at: string;
        };
        Insert: {
          employee_id: string;
          latitude: number;
          longitude: number;
          accuracy?: number | null;
          last_updated_at?: string | null;
          last_heartbeat?: string | null;
          battery_level?: number | null;
          app_surface?: string | null;
          bg_permission?: string | null;
          updated_at?: string;
        };
        Update: {
          employee_id?: string;
          latitude?: number;
          longitude?: number;
          accuracy?: number | null;
          last_updated_at?: string | null;
          last_heartbeat?: string | null;
          battery_level?: number | null;
          app_surface?: string | null;
          bg_permission?: string | null;
          updated_at?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'live_locations_employee_id_fkey';
            columns: ['employee_id'];
            isOneToOne: true;
            referencedRelation: 'employees';
            referencedColumns: ['id'];
          },
        ];
      };
      location_tracking: {
        Row: {
          employee_id: string;
          attendance_id: string | null;
          tracking_mode: string;
          lat: number;
          lng: number;
          accuracy: number | null;
          battery_level: number | null;
          recorded_at: string;
          created_at: string;
        };
        Insert: {
          employee_id: string;
          attendance_id?: string | null;
          tracking_mode?: string;
          lat: number;
          lng: number;
          accuracy?: number | null;
          battery_level?: number | null;
          recorded_at?: string;
          created_at?: string;
        };
        Update: {
          employee_id?: string;
          attendance_id?: string | null;
          tracking_mode?: string;
          lat?: number;
          lng?: number;
          accuracy?: number | null;
          battery_level?: number | null;
          recorded_at?: string;
          created_at?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'location_tracking_attendance_id_fkey';
            columns: ['attendance_id'];
            isOneToOne: false;
            referencedRelation: 'field_attendance';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'location_tracking_employee_id_fkey';
            columns: ['employee_id'];
            isOneToOne: false;
            referencedRelation: 'employees';
            referencedColumns: ['id'];
          },
        ];
      };
      organisation_settings: {
        Row: {
          id: string;
          time_zone: string;
          updated_at: string;
          pay_period: string;
          pay_period_anchor: string;
        };
        Insert: {
          id?: string;
          time_zone?: string;
          updated_at?: string;
          pay_period?: string;
          pay_period_anchor?: string;
        };
        Update: {
          id?: string;
          time_zone?: string;
          updated_at?: string;
          pay_period?: string;
          pay_period_anchor?: string;
        };
        Relationships: [];
      };
      sites: {
        Row: {
          id: string;
          name: string;
          site_code: string | null;
          site_type: string;
          city: string | null;
          state: string | null;
          latitude: number | null;
          longitude: number | null;
          radius_meters: number;
          is_active: boolean;
          manager_user_id: string | null;
          swipe_buffer_minutes: number | null;
          use_org_work_hours: boolean;
          work_hours_end: string | null;
          work_hours_timezone: string | null;
          created_at: string;
          updated_at: string;
        };
        Insert: {
          id?: string;
          name: string;
          site_code?: string | null;
          site_type?: string;
          city?: string | null;
          state?: string | null;
          latitude?: number | null;
          longitude?: number | null;
          radius_meters?: number;
          is_active?: boolean;
          manager_user_id?: string | null;
          swipe_buffer_minutes?: number | null;
          use_org_work_hours?: boolean;
          work_hours_end?: string | null;
          work_hours_timezone?: string | null;
          created_at?: string;
          updated_at?: string;
        };
        Update: {
          id?: string;
          name?: string;
          site_code?: string | null;
          site_type?: string;
          city?: string | null;
          state?: string | null;
          latitude?: number | null;
          longitude?: number | null;
          radius_meters?: number;
          is_active?: boolean;
          manager_user_id?: string | null;
          swipe_buffer_minutes?: number | null;
          use_org_work_hours?: boolean;
          work_hours_end?: string | null;
          work_hours_timezone?: string | null;
          created_at?: string;
          updated_at?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'sites_manager_user_id_fkey';
            columns: ['manager_user_id'];
            isOneToOne: false;
            referencedRelation: 'employees';
            referencedColumns: ['id'];
          },
        ];
      };
      task_notes: {
        Row: { id: string; task_id: string; author_id: string | null; content: string; created_at: string };
        Insert: {
          id?: string;
          task_id: string;
          author_id?: string | null;
          content: string;
          created_at?: string;
        };
        Update: {
          id?: string;
          task_id?: string;
          author_id?: string | null;
          content?: string;
          created_at?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'task_notes_author_id_fkey';
            columns: ['author_id'];
            isOneToOne: false;
            referencedRelation: 'employees';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'task_notes_task_id_fkey';
            columns: ['task_id'];
            isOneToOne: false;
            referencedRelation: 'tasks';
            referencedColumns: ['id'];
          },
        ];
      };
      task_sessions: {
        Row: {
          id: string;
          task_id: string;
          attendance_id: string | null;
          employee_id: string;
          client_request_id: string | null;
          started_at: string;
          reached_at: string | null;
          left_at: string | null;
          completed_at: string | null;
          time_to_reach_seconds: number | null;
          time_on_site_seconds: number | null;
          time_return_seconds: number | null;
          created_at: string;
          updated_at: string;
        };
        Insert: {
          id?: string;
          task_id: string;
          attendance_id?: string | null;
          employee_id: string;
          client_request_id?: string | null;
          started_at?: string;
          reached_at?: string | null;
          left_at?: string | null;
          completed_at?: string | null;
          time_to_reach_seconds?: number | null;
          time_on_site_seconds?: number | null;
          time_return_seconds?: number | null;
          created_at?: string;
          updated_at?: string;
        };
        Update: {
          id?: string;
          task_id?: string;
          attendance_id?: string | null;
          employee_id?: string;
          client_request_id?: string | null;
          started_at?: string;
          reached_at?: string | null;
          left_at?: string | null;
          completed_at?: string | null;
          time_to_reach_seconds?: number | null;
          time_on_site_seconds?: number | null;
          time_return_seconds?: number | null;
          created_at?: string;
          updated_at?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'task_sessions_attendance_id_fkey';
            columns: ['attendance_id'];
            isOneToOne: false;
            referencedRelation: 'field_attendance';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'task_sessions_employee_id_fkey';
            columns: ['employee_id'];
            isOneToOne: false;
            referencedRelation: 'employees';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'task_sessions_task_id_fkey';
            columns: ['task_id'];
            isOneToOne: false;
            referencedRelation: 'tasks';
            referencedColumns: ['id'];
          },
        ];
      };
      task_settings: {
        Row: {
          id: string;
          min_task_duration_seconds: number;
          min_transition_gap_seconds: number;
          updated_at: string;
        };
        Insert: {
          id?: string;
          min_task_duration_seconds?: number;
          min_transition_gap_seconds?: number;
          updated_at?: string;
        };
        Update: {
          id?: string;
          min_task_duration_seconds?: number;
          min_transition_gap_seconds?: number;
          updated_at?: string;
        };
        Relationships: [];
      };
      tasks: {
        Row: {
          id: string;
          title: string;
          description: string | null;
          task_type: string | null;
          status: string;
          priority: string;
          site_id: string | null;
          is_offsite: boolean;
          latitude: number | null;
          longitude: number | null;
          radius_meters: number | null;
          assigned_to: string | null;
          created_by: string | null;
          due_date: string | null;
          created_at: string;
          updated_at: string;
        };
        Insert: {
          id?: string;
          title: string;
          description?: string | null;
          task_type?: string | null;
          status?: string;
          priority?: string;
          site_id?: string | null;
          is_offsite?: boolean;
          latitude?: number | null;
          longitude?: number | null;
          radius_meters?: number | null;
          assigned_to?: string | null;
          created_by?: string | null;
          due_date?: string | null;
          created_at?: string;
          updated_at?: string;
        };
        Update: {
          id?: string;
          title?: string;
          description?: string | null;
          task_type?: string | null;
          status?: string;
          priority?: string;
          site_id?: string | null;
          is_offsite?: boolean;
          latitude?: number | null;
          longitude?: number | null;
          radius_meters?: number | null;
          assigned_to?: string | null;
          created_by?: string | null;
          due_date?: string | null;
          created_at?: string;
          updated_at?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'tasks_assigned_to_fkey';
            columns: ['assigned_to'];
            isOneToOne: false;
            referencedRelation: 'employees';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'tasks_created_by_fkey';
            columns: ['created_by'];
            isOneToOne: false;
            referencedRelation: 'employees';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'tasks_site_id_fkey';
            columns: ['site_id'];
            isOneToOne: false;
            referencedRelation: 'sites';
            referencedColumns: ['id'];
          },
        ];
      };
      timesheet_adjustments: {
        Row: {
          id: string;
          attendance_id: string;
          employee_id: string;
          check_in_at: string | null;
          check_out_at: string | null;
          site_id: string | null;
          reason: string;
          author_id: string | null;
          created_at: string;
        };
        Insert: {
          id?: string;
          attendance_id: string;
          employee_id: string;
          check_in_at?: string | null;
          check_out_at?: string | null;
          site_id?: string | null;
          reason: string;
          author_id?: string | null;
          created_at?: string;
        };
        Update: {
          id?: string;
          attendance_id?: string;
          employee_id?: string;
          check_in_at?: string | null;
          check_out_at?: string | null;
          site_id?: string | null;
          reason?: string;
          author_id?: string | null;
          created_at?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'timesheet_adjustments_attendance_id_fkey';
            columns: ['attendance_id'];
            isOneToOne: false;
            referencedRelation: 'field_attendance';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'timesheet_adjustments_author_id_fkey';
            columns: ['author_id'];
            isOneToOne: false;
            referencedRelation: 'employees';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'timesheet_adjustments_employee_id_fkey';
            columns: ['employee_id'];
            isOneToOne: false;
            referencedRelation: 'employees';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'timesheet_adjustments_site_id_fkey';
            columns: ['site_id'];
            isOneToOne: false;
            referencedRelation: 'sites';
            referencedColumns: ['id'];
          },
        ];
      };
      timesheet_approvals: {
        Row: {
          id: string;
          employee_id: string;
          starts_on: string;
          ends_on: string;
          approved_by: string | null;
          approved_at: string;
          reopened_by: string | null;
          reopened_at: string | null;
          reopen_reason: string | null;
        };
        Insert: {
          id?: string;
          employee_id: string;
          starts_on: string;
          ends_on: string;
          approved_by?: string | null;
          approved_at?: string;
          reopened_by?: string | null;
          reopened_at?: string | null;
          reopen_reason?: string | null;
        };
        Update: {
          id?: string;
          employee_id?: string;
          starts_on?: string;
          ends_on?: string;
          approved_by?: string | null;
          approved_at?: string;
          reopened_by?: string | null;
          reopened_at?: string | null;
          reopen_reason?: string | null;
        };
        Relationships: [
          {
            foreignKeyName: 'timesheet_approvals_approved_by_fkey';
            columns: ['approved_by'];
            isOneToOne: false;
            referencedRelation: 'employees';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'timesheet_approvals_employee_id_fkey';
            columns: ['employee_id'];
            isOneToOne: false;
            referencedRelation: 'employees';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'timesheet_approvals_reopened_by_fkey';
            columns: ['reopened_by'];
            isOneToOne: false;
            referencedRelation: 'employees';
            referencedColumns: ['id'];
          },
        ];
      };
      timesheet_late_changes: {
        Row: {
          id: number;
          attendance_id: string;
          approval_id: string;
          employee_id: string;
          change: string;
          changed_at: string;
        };
        Insert: {
          id?: number;
          attendance_id: string;
          approval_id: string;
          employee_id: string;
          change: string;
          changed_at?: string;
        };
        Update: {
          id?: number;
          attendance_id?: string;
          approval_id?: string;
          employee_id?: string;
          change?: string;
          changed_at?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'timesheet_late_changes_approval_id_fkey';
            columns: ['approval_id'];
            isOneToOne: false;
            referencedRelation: 'timesheet_approvals';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'timesheet_late_changes_attendance_id_fkey';
            columns: ['attendance_id'];
            isOneToOne: false;
            referencedRelation: 'field_attendance';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'timesheet_late_changes_employee_id_fkey';
            columns: ['employee_id'];
            isOneToOne: false;
            referencedRelation: 'employees';
            referencedColumns: ['id'];
          },
        ];
      };
      tracking_events: {
        Row: {
          id: string;
          employee_id: string | null;
          attendance_id: string | null;
          task_session_id: string | null;
          client_event_id: string | null;
          event_type: string;
          payload: Json;
          created_at: string;
        };
        Insert: {
          id?: string;
          employee_id?: string | null;
          attendance_id?: string | null;
          task_session_id?: string | null;
          client_event_id?: string | null;
          event_type: string;
          payload?: Json;
          created_at?: string;
        };
        Update: {
          id?: string;
          employee_id?: string | null;
          attendance_id?: string | null;
          task_session_id?: string | null;
          client_event_id?: string | null;
          event_type?: string;
          payload?: Json;
          created_at?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'tracking_events_attendance_id_fkey';
            columns: ['attendance_id'];
            isOneToOne: false;
            referencedRelation: 'field_attendance';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'tracking_events_employee_id_fkey';
            columns: ['employee_id'];
            isOneToOne: false;
            referencedRelation: 'employees';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'tracking_events_task_session_id_fkey';
            columns: ['task_session_id'];
            isOneToOne: false;
            referencedRelation: 'task_sessions';
            referencedColumns: ['id'];
          },
        ];
      };
      tracking_settings: {
        Row: {
          id: string;
          location_capture_interval_seconds: number;
          location_batch_upload_interval_seconds: number;
          adaptive_tracking_enabled: boolean;
          moving_capture_interval_seconds: number;
          stationary_capture_interval_seconds: number;
          movement_threshold_meters: number;
          gps_drift_threshold_meters: number;
          batch_upload_interval_seconds: number;
          settings_version: number;
          idle_capture_interval_seconds: number | null;
          idle_timeout_minutes: number | null;
          max_speed_mps: number | null;
          accuracy_threshold_meters: number | null;
          require_location_tracking: boolean;
          geofence_auto_checkout_minutes: number;
          site_login_reminder_enabled: boolean;
          site_login_reminder_cooldown_minutes: number;
          updated_at: string;
        };
        Insert: {
          id?: string;
          location_capture_interval_seconds?: number;
          location_batch_upload_interval_seconds?: number;
          adaptive_tracking_enabled?: boolean;
          moving_capture_interval_seconds?: number;
          stationary_capture_interval_seconds?: number;
          movement_threshold_meters?: number;
          gps_drift_threshold_meters?: number;
          batch_upload_interval_seconds?: number;
          settings_version?: number;
          idle_capture_interval_seconds?: number | null;
          idle_timeout_minutes?: number | null;
          max_speed_mps?: number | null;
          accuracy_threshold_meters?: number | null;
          require_location_tracking?: boolean;
          geofence_auto_checkout_minutes?: number;
          site_login_reminder_enabled?: boolean;
          site_login_reminder_cooldown_minutes?: number;
          updated_at?: string;
        };
        Update: {
          id?: string;
          location_capture_interval_seconds?: number;
          location_batch_upload_interval_seconds?: number;
          adaptive_tracking_enabled?: boolean;
          moving_capture_interval_seconds?: number;
          stationary_capture_interval_seconds?: number;
          movement_threshold_meters?: number;
          gps_drift_threshold_meters?: number;
          batch_upload_interval_seconds?: number;
          settings_version?: number;
          idle_capture_interval_seconds?: number | null;
          idle_timeout_minutes?: number | null;
          max_speed_mps?: number | null;
          accuracy_threshold_meters?: number | null;
          require_location_tracking?: boolean;
          geofence_auto_checkout_minutes?: number;
          site_login_reminder_enabled?: boolean;
          site_login_reminder_cooldown_minutes?: number;
          updated_at?: string;
        };
        Relationships: [];
      };
      travel_requests: {
        Row: {
          id: string;
          attendance_id: string | null;
          employee_id: string;
          reason: string | null;
          status: string;
          approver_id: string | null;
          approval_source: string | null;
          approved_by: string | null;
          client_request_id: string | null;
          created_at: string;
          updated_at: string;
          responded_at: string | null;
        };
        Insert: {
          id?: string;
          attendance_id?: string | null;
          employee_id: string;
          reason?: string | null;
          status?: string;
          approver_id?: string | null;
          approval_source?: string | null;
          approved_by?: string | null;
          client_request_id?: string | null;
          created_at?: string;
          updated_at?: string;
          responded_at?: string | null;
        };
        Update: {
          id?: string;
          attendance_id?: string | null;
          employee_id?: string;
          reason?: string | null;
          status?: string;
          approver_id?: string | null;
          approval_source?: string | null;
          approved_by?: string | null;
          client_request_id?: string | null;
          created_at?: string;
          updated_at?: string;
          responded_at?: string | null;
        };
        Relationships: [
          {
            foreignKeyName: 'travel_requests_approved_by_fkey';
            columns: ['approved_by'];
            isOneToOne: false;
            referencedRelation: 'employees';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'travel_requests_approver_id_fkey';
            columns: ['approver_id'];
            isOneToOne: false;
            referencedRelation: 'employees';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'travel_requests_attendance_id_fkey';
            columns: ['attendance_id'];
            isOneToOne: false;
            referencedRelation: 'field_attendance';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'travel_requests_employee_id_fkey';
            columns: ['employee_id'];
            isOneToOne: false;
            referencedRelation: 'employees';
            referencedColumns: ['id'];
          },
        ];
      };
      user_devices: {
        Row: {
          id: string;
          employee_id: string;
          device_fingerprint: string;
          platform: string | null;
          model: string | null;
          os_version: string | null;
          app_version: string | null;
          bound_at: string;
          last_seen_at: string;
        };
        Insert: {
          id?: string;
          employee_id: string;
          device_fingerprint: string;
          platform?: string | null;
          model?: string | null;
          os_version?: string | null;
          app_version?: string | null;
          bound_at?: string;
          last_seen_at?: string;
        };
        Update: {
          id?: string;
          employee_id?: string;
          device_fingerprint?: string;
          platform?: string | null;
          model?: string | null;
          os_version?: string | null;
          app_version?: string | null;
          bound_at?: string;
          last_seen_at?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'user_devices_employee_id_fkey';
            columns: ['employee_id'];
            isOneToOne: true;
            referencedRelation: 'employees';
            referencedColumns: ['id'];
          },
        ];
      };
      work_hours_config: {
        Row: {
          id: string;
          start_time: string;
          end_time: string;
          timezone: string;
          effective_from: string | null;
          default_swipe_buffer_minutes: number;
          updated_at: string;
        };
        Insert: {
          id?: string;
          start_time?: string;
          end_time?: string;
          timezone?: string;
          effective_from?: string | null;
          default_swipe_buffer_minutes?: number;
          updated_at?: string;
        };
        Update: {
          id?: string;
          start_time?: string;
          end_time?: string;
          timezone?: string;
          effective_from?: string | null;
          default_swipe_buffer_minutes?: number;
          updated_at?: string;
        };
        Relationships: [];
      };
    };
    Views: { [_ in never]: never };
    Functions: {
      decide_checkout_request: { Args: { p_attendance_id: string; p_decision: string }; Returns: Json };
      home_context: { Args: Record<PropertyKey, never>; Returns: Json };
      live_map_positions: {
        Args: { after_employee_id?: string | null; page_size?: number | null };
        Returns: unknown[];
      };
      purge_expired_history: {
        Args: { p_batch_size?: number | null; p_max_batches?: number | null };
        Returns: Json;
      };
      register_or_validate_device: {
        Args: {
          p_employee_id: string;
          p_device_fingerprint: string;
          p_platform?: string | null;
          p_model?: string | null;
          p_os_version?: string | null;
          p_app_version?: string | null;
        };
        Returns: Json;
      };
      set_employee_status: {
        Args: { p_employee: string; p_status: string; p_reason?: string | null };
        Returns: string;
      };
      timesheet_days: {
        Args: { p_from: string; p_to: string; p_employee_ids?: unknown | null; p_original?: boolean | null };
        Returns: unknown[];
      };
      timesheet_pay_period: { Args: { p_day?: string | null }; Returns: unknown[] };
      timesheet_sessions: {
        Args: { p_from: string; p_to: string; p_employee_ids?: unknown | null; p_original?: boolean | null };
        Returns: unknown[];
      };
      timesheet_summary: {
        Args: { p_from: string; p_to: string; p_employee_ids?: unknown | null; p_original?: boolean | null };
        Returns: unknown[];
      };
      worker_heartbeat: {
        Args: {
          p_attendance_id: string;
          p_latitude: number;
          p_longitude: number;
          p_at: string;
          p_accuracy?: number | null;
          p_battery_level?: number | null;
          p_bg_permission?: string | null;
          p_heartbeat_only?: boolean | null;
        };
        Returns: Json;
      };
    };
    Enums: { [_ in never]: never };
    CompositeTypes: { [_ in never]: never };
  };
};

type PublicSchema = Database['public'];

/** A table's row as the REST interface answers it. */
export type TableRow<T extends keyof PublicSchema['Tables']> = PublicSchema['Tables'][T]['Row'];
/** The values an insert into the table takes. */
export type TableInsert<T extends keyof PublicSchema['Tables']> = PublicSchema['Tables'][T]['Insert'];
/** The values an update of the table takes. */
export type TableUpdate<T extends keyof PublicSchema['Tables']> = PublicSchema['Tables'][T]['Update'];
/** The name of a table. */
export type TableName = keyof PublicSchema['Tables'];
