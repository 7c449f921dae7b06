import { positiveId } from '../realtime/events';
import { failures } from './errors';

export const maxPageSize = 100;

export interface PageQuery {
  limit: number;
  /** Only items with a smaller id; absent for the newest page. */
  beforeId?: number;
}

function queryText(query: unknown, key: string): string | undefined {
  if (typeof query !== 'object' || query === null) return undefined;
  const value = (query as Record<string, unknown>)[key];
  if (value === undefined) return undefined;
  // A repeated parameter arrives as a list; one value is all a page needs.
  if (typeof value !== 'string') throw failures.invalidArgument();
  return value;
}

/** `limit` (1 to 100, default 100; larger asks are served 100) and `beforeId` of a paged list. */
export function readPage(query: unknown): PageQuery {
  const limitText = queryText(query, 'limit');
  let limit = maxPageSize;
  if (limitText !== undefined && limitText !== '') {
    if (!/^[1-9]\d{0,8}$/.test(limitText)) throw failures.invalidArgument('分页参数无效。');
    limit = Math.min(Number(limitText), maxPageSize);
  }
  const beforeText = queryText(query, 'beforeId');
  if (beforeText === undefined || beforeText === '') return { limit };
  const beforeId = positiveId(beforeText);
  if (beforeId === undefined) throw failures.invalidArgument('分页参数无效。');
  return { limit, beforeId };
}

/** A text parameter of the query, undefined when absent; refused when repeated. */
export function readQueryText(query: unknown, key: string): string | undefined {
  return queryText(query, key);
}

/** A positive integer path parameter, or 404 (an id that cannot exist names nothing). */
export function pathId(params: unknown, key = 'id'): number {
  const value =
    typeof params === 'object' && params !== null
      ? (params as Record<string, unknown>)[key]
      : undefined;
  const id = positiveId(value);
  if (id === undefined) throw failures.notFound();
  return id;
}

/** Items of a page answer with `nextBeforeId` when an older page may follow. */
export function pageAnswer<T extends { id: number }>(
  rows: readonly T[],
  limit: number,
  json: (row: T) => Record<string, unknown>,
): { items: Record<string, unknown>[]; nextBeforeId?: number } {
  // Callers fetch one row more than they serve, so a full page tells whether more exist.
  const served = rows.slice(0, limit);
  const answer: { items: Record<string, unknown>[]; nextBeforeId?: number } = {
    items: served.map(json),
  };
  const last = served[served.length - 1];
  if (rows.length > limit && last) answer.nextBeforeId = last.id;
  return answer;
}
