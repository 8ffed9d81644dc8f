/** A session as supabase-js stores it, for a user; its access token expires at `expiresAt` (s). */
export function storedSessionJson(userId: string, expiresAt: number): string {
  return JSON.stringify({
    access_token: `header.${userId}.signature`,
    refresh_token: `refresh-${userId}`,
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: expiresAt,
    user: {
      id: userId,
      aud: 'authenticated',
      email: `${userId}@example.org`,
      app_metadata: {},
      user_metadata: {},
    },
  });
}
