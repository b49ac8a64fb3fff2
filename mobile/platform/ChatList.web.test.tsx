/*
 * Checks that followReadingOrder, fed its own previous result, gives the same id texts as a list
 * named from scratch. One order is carried through a chain of list changes, so each step starts
 * from what the step before it returned, and a mistake in a reused text can surface in later steps
 * too. A second case covers a streamed reply, where the text must stay equal.
 */
import { followReadingOrder, type ReadingOrder } from './ChatList.web';

type Row = { id: string; text: string };
const row = (id: string, text = id): Row => ({ id, text });
const idOf = (item: Row) => `cell-${item.id}`;
const whole = (items: readonly Row[]) => items.map(idOf).join(' ');

const first = [row('a'), row('b'), row('c')];
// Each change is made to the rows before it, as a conversation changes.
const changes: [string, (rows: Row[]) => Row[]][] = [
  ['unchanged', (rows) => rows],
  ['copied', (rows) => [...rows]],
  ['one appended', (rows) => [...rows, row('d')]],
  [
    'the last replaced by a new version of itself',
    (rows) => [...rows.slice(0, -1), row('d', 'more')],
  ],
  ['the last replaced by another row', (rows) => [...rows.slice(0, -1), row('e')]],
  ['two appended', (rows) => [...rows, row('f'), row('g')]],
  ['the last replaced and one appended', (rows) => [...rows.slice(0, -1), row('g', 'x'), row('h')]],
  ['the last dropped', (rows) => rows.slice(0, -1)],
  ['a middle one replaced', (rows) => [rows[0] as Row, row('z'), ...rows.slice(2)]],
  ['another conversation', () => [row('p'), row('q')]],
  ['emptied', () => []],
  ['a first row', () => [row('a')]],
  ['its only row replaced', () => [row('b')]],
];

describe('the reading order of a changing list', () => {
  it('names every row oldest first after each change, as one made afresh would', () => {
    let rows = first;
    let order: ReadingOrder<Row> | null = followReadingOrder(null, rows, idOf);
    expect(order.owns).toBe(whole(rows));
    for (const [name, change] of changes) {
      rows = change(rows);
      // The steps reach different branches. In "the last replaced and one appended", five of the
      // six old rows match, so the text before the old last row is extended with g, then h.
      order = followReadingOrder(order, rows, idOf);
      // The name sits in both objects so that a failure tells which change broke.
      expect({ name, owns: order.owns }).toEqual({ name, owns: whole(rows) });
      expect({ name, before: order.ownsBeforeLast }).toEqual({
        name,
        before: whole(rows.slice(0, -1)),
      });
    }
  });

  it('keeps the same text while a streamed reply replaces its last row', () => {
    const rows = [row('a'), row('b')];
    const order = followReadingOrder(null, rows, idOf);
    const next = followReadingOrder(order, [rows[0] as Row, row('b', 'longer')], idOf);
    expect(next.owns).toBe(order.owns);
  });
});
