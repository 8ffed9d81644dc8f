// The background worker runs in its own JavaScript context with no memory shared with the
// foreground app. A worker module that imports a foreground module would pull screens, the
// attendance coordinator or the offline queues into the worker and let the halves share state.
export const foregroundModulePatterns = [
  '**/screens',
  '**/screens/**',
  '**/attendance/AttendanceSyncService',
  '**/attendance/AttendanceSyncService.*',
  '**/attendance/index',
  '**/offline',
  '**/offline/**',
  '**/alerts/*Listener',
  '**/alerts/*Listener.*',
  '**/alerts/*Dialog',
  '**/alerts/*Dialog.*',
  '**/components',
  '**/components/**',
  '**/app/**',
];

export const workerBoundary = {
  files: ['mobile/src/worker/**/*.{ts,tsx}'],
  rules: {
    '@typescript-eslint/no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            group: foregroundModulePatterns,
            message:
              'The background worker must not import foreground modules (screens, attendance coordinator, offline queues, listeners, components).',
          },
        ],
      },
    ],
  },
};
