/*
 * Draws PagedList over rows supplied by the test and checks what `byPage` may change, the amount
 * of redrawing, and what it must not change, the rows shown and their order. The rows live in
 * usePagedList, set() replaces them, and the slot counts each draw by row id.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import PagedList from './PagedList.vue';
import { usePagedList } from '@/composables/usePagedList';

type Row = { id: number };
/**
 * Ids run upwards from `from`: rows(21, 10) gives 21 to 30.
 */
const rows = (from: number, n: number): Row[] => Array.from({ length: n }, (_, i) => ({ id: from + i }));
const ids = (list: readonly Row[]) => list.map((r) => r.id);

/** PagedList over rows set by the test (the fetch never answers); counts how often each row was drawn. */
function mountList(byPage: boolean) {
  const drawn = new Map<number, number>();
  let list!: ReturnType<typeof usePagedList<Row>>;
  const Host = defineComponent({
    setup() {
      // A promise that never settles keeps a fetched page from replacing the rows that a test has
      // set.
      list = usePagedList<Row>({ reachBottom: false, fetch: () => new Promise(() => {}) });
      return () =>
        h(
          PagedList<Row>,
          { list, byPage },
          {
            default: ({ items }: { items: readonly Row[] }) =>
              items.map((r) => {
                // Counting happens inside the slot, so a row's number rises whenever the slot is
                // run for it again, even if its DOM stays the same.
                drawn.set(r.id, (drawn.get(r.id) ?? 0) + 1);
                return h('p', { class: 'row', key: r.id }, String(r.id));
              }),
          },
        );
    },
  });
  const wrapper = mount(Host);
  return {
    drawn,
    set: async (next: readonly Row[]) => {
      list.setItems(next);
      await nextTick();
      await nextTick();
    },
    rows: () => list.items.value,
    shown: () => wrapper.findAll('.row').map((e) => Number(e.text())),
  };
}

describe('PagedList by-page', () => {
  it('draws an appended page without drawing the rows above it again', async () => {
    const l = mountList(true);
    await l.set(rows(1, 20));
    // Forgets the first 20 draws, so that the keys left at the end are those drawn because of the
    // append, 21 to 30.
    l.drawn.clear();
    await l.set([...l.rows(), ...rows(21, 10)]);
    expect(l.shown()).toEqual(ids(rows(1, 30)));
    expect([...l.drawn.keys()]).toEqual(ids(rows(21, 10)));
  });

  it.each([
    ['a row taken out', (r: readonly Row[]) => r.filter((x) => x.id !== 4)],
    ['a short last page', (r: readonly Row[]) => [...r, ...rows(22, 3)]],
    ['a reload to fewer rows', () => rows(100, 5)],
    ['an emptied list', () => []],
  ])('shows the same rows in the same order as without it after %s', async (_, change) => {
    const plain = mountList(false);
    const paged = mountList(true);
    for (const l of [plain, paged]) {
      await l.set(rows(1, 21));
      // Starting from 21 rows, the cases leave 20 without id 4, 24 with 22 to 24 added, 5 with ids
      // 100 to 104, and none.
      await l.set(change(l.rows()));
    }
    expect(paged.shown()).toEqual(plain.shown());
    // Agreement between the two lists is not enough, as both could be wrong alike; this ties them
    // to the rows actually held.
    expect(paged.shown()).toEqual(ids(plain.rows()));
  });
});
