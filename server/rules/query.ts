import type { ReadQuery, ReadQueryBound } from './types.ts';

type Primitive = null | boolean | number | string;

/** What a `.read` rule reads as `query.orderByKey`, `query.limitToFirst`, …, for one read. */
export interface QueryValues {
  readonly orderByKey: boolean;
  readonly orderByPriority: boolean;
  readonly orderByValue: boolean;
  /** The child path ordered by ("address/zip"), or null. */
  readonly orderByChild: string | null;
  readonly startAt: Primitive;
  readonly endAt: Primitive;
  readonly equalTo: Primitive;
  readonly limitToFirst: number | null;
  readonly limitToLast: number | null;
}

export const QUERY_FIELDS: ReadonlySet<string> = new Set<keyof QueryValues>([
  'orderByKey',
  'orderByPriority',
  'orderByValue',
  'orderByChild',
  'startAt',
  'endAt',
  'equalTo',
  'limitToFirst',
  'limitToLast',
]);

/** A read without a query: every order false, every bound and limit null. */
export const NO_QUERY: QueryValues = Object.freeze({
  orderByKey: false,
  orderByPriority: false,
  orderByValue: false,
  orderByChild: null,
  startAt: null,
  endAt: null,
  equalTo: null,
  limitToFirst: null,
  limitToLast: null,
});

function primitive(value: unknown): Primitive {
  return typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string' ? value : null;
}

const boundValue = (bound: ReadQueryBound | null): Primitive =>
  bound === null ? null : primitive(bound.value);

/**
 * The rules' view of a query. A range end reports its value whether it includes it or not (startAfter,
 * endBefore): the range is then only narrower than the rule's bound allows. `equalTo` is the value of a
 * range whose two ends hold the same value and include it, which is what an equalTo query sends.
 */
export function queryValues(query: ReadQuery | null): QueryValues {
  if (query === null) return NO_QUERY;
  const { order, start, end, limit } = query;
  const startAt = boundValue(start);
  const endAt = boundValue(end);
  const equal =
    start !== null && end !== null && start.inclusive && end.inclusive && startAt === endAt ? startAt : null;
  return {
    orderByKey: order.by === 'key',
    orderByPriority: order.by === 'priority',
    orderByValue: order.by === 'value',
    orderByChild: order.by === 'child' ? order.path.join('/') : null,
    startAt,
    endAt,
    equalTo: equal,
    limitToFirst: limit !== null && !limit.fromEnd ? limit.count : null,
    limitToLast: limit !== null && limit.fromEnd ? limit.count : null,
  };
}
