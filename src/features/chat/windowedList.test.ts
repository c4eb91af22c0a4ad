// @vitest-environment happy-dom
import { afterEach, expect, it } from 'vitest';
import { createApp, h, nextTick, type App } from 'vue';
import WindowedList from './WindowedList.vue';
import type { WindowedListHandle } from './listWindow';

/**
 * Kept outside the tests so that the hook can unmount the view even when an assertion has thrown.
 * It holds one app, so a second mount within a test would leave the first one mounted.
 */
let view: App | undefined;
afterEach(() => view?.unmount());

/** The list over `rows`, drawing each row as an `li.row`; counts how often it reads the rows. */
function mount(rows: string[]) {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const reads = { n: 0 };
  let handle: WindowedListHandle | null = null;
  view = createApp({
    render: () =>
      h(
        WindowedList<string>,
        {
          ref: (r: unknown) => (handle = r as WindowedListHandle | null),
          // Counts the read, then returns the same array each time, so rows a test pushes later
          // show up at the next read.
          source: () => (reads.n++, rows),
          idOf: (r: string) => r,
          scroll: { to: '', n: 0 },
        },
        { row: ({ item }: { item: string }) => h('li', { class: 'row', id: item }, item) },
      ),
  });
  view.mount(host);
  const drawn = () => [...host.querySelectorAll('li.row')].map((li) => li.id);
  return { rows, reads, drawn, list: () => handle!, count: () => host.querySelector('ul')!.dataset.count };
}
const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));

it('draws only the rows near the end of a long list', async () => {
  const t = mount(Array.from({ length: 2000 }, (_, i) => `m${i}`));
  await nextTick();
  const drawn = t.drawn();
  expect(drawn.at(-1)).toBe('m1999');
  // By the arithmetic of ListWindow.pick, 2000 unmeasured rows at 80 px with an 844 px view stuck
  // to the end start at row 1974, which draws 26.
  expect(drawn.length).toBeLessThan(100);
  expect(t.count()).toBe('2000');
});

it('draws a burst of new rows once a frame, the last of them included', async () => {
  const t = mount(['a', 'b']);
  await nextTick();
  const before = t.reads.n;
  for (const r of ['c', 'd', 'e', 'f']) {
    // The array is plain, not reactive, so Vue does not notice the push and refresh has to
    // announce it.
    t.rows.push(r);
    t.list().refresh();
  }
  await frame();
  // Vue patches the DOM after the frame's callback has changed state, so the rows are read one
  // tick later.
  await nextTick();
  // The first change after a quiet while at once, the rest together in the next frame.
  expect(t.reads.n - before).toBe(2);
  expect(t.drawn()).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
});
