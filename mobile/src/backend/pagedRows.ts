/** The most rows the hosted REST interface answers to one read (`max_rows` in supabase/config.toml). */
export const REST_PAGE_ROWS = 1000;

/**
 * Every row of a read that can exceed the server's row cap, one page after another. The read must
 * have a stable order; a page shorter than asked for is the last one.
 */
export async function readAllPages<T>(
  page: (from: number, to: number) => PromiseLike<T[]>,
  pageRows = REST_PAGE_ROWS,
): Promise<T[]> {
  const all: T[] = [];
  for (let from = 0; ; from += pageRows) {
    const got = await page(from, from + pageRows - 1);
    all.push(...got);
    if (got.length < pageRows) return all;
  }
}

// An `in` list travels in the request line, which gateways refuse beyond 8 to 16 KB: at most this
// many ids (37 bytes each) per request.
export const IN_FILTER_IDS = 100;

/** The rows of `read` over the ids in slices of IN_FILTER_IDS, in order. */
export async function readByIdSlices<T>(
  ids: readonly string[],
  read: (slice: string[]) => PromiseLike<T[]>,
): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < ids.length; i += IN_FILTER_IDS) {
    out.push(...(await read(ids.slice(i, i + IN_FILTER_IDS))));
  }
  return out;
}
