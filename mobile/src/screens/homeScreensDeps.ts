import type { AppServices } from '../state/AppServices';

/** The app's services as the home screen and its destinations name them in their deps types. */
export type HomeScreensDeps = AppServices;

/** The signed-in user's id, or null. */
export async function currentUserId(deps: Pick<HomeScreensDeps, 'client'>): Promise<string | null> {
  return (await deps.client.auth.getSession()).data.session?.user?.id ?? null;
}
