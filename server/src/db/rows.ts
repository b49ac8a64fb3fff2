/** The row of a statement that always gives one back (an insert or upsert returning its row). */
export function returnedRow<T>(row: T | undefined, statement: string): T {
  if (row === undefined) throw new Error(`The ${statement} statement gave no row back.`);
  return row;
}
