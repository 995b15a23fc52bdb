// How the PostgreSQL storage's busy statements are sent: prepared once per connection, and the
// batches of many requests' reads planned once rather than at every call.
import type pg from 'pg';

const names = new Map<string, string>();

/**
 * A statement that each connection of the pool prepares the first time it runs it and then only
 * binds and runs: the server plans a request's few statements once, not at every request.
 */
export function named(text: string, values: unknown[]): pg.QueryConfig {
  let name = names.get(text);
  if (!name) names.set(text, (name = `kalimbo_${names.size}`));
  return { name, text, values };
}

/**
 * The rows of a batch's parameter arrays, for `FROM ... WITH ORDINALITY`. Each array is behind a
 * subquery, so that the planner does not see how many requests a batch holds: a plan made for the
 * batch at hand looked cheaper than the prepared one for any batch, so PostgreSQL planned anew at
 * every call (a few hundred microseconds, more than the statement's own work). Join the tables
 * to these rows LATERAL, by their keys, so that the one plan looks each row up by its index
 * whatever the tables' sizes.
 */
export const batchRows = (...arrays: string[]) => `unnest(${arrays.map((array) => `(SELECT ${array})`).join(', ')})`;
