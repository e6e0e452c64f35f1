/* eslint-disable vue/one-component-per-file -- small stand-in pages */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { installFakePlatform, ok, type FakePlatform } from '@/platform/fake';
import type { HttpRequest } from '@/platform/types';
import { mountShell, type Shell } from '@/app/testing';
import { ENTRY_ROUTE, setPageOverride } from '@/app/routes';
import { getCurrentPages, topPage } from '@/app/navigator';
import { usePageState } from '@/app/page';

const CHOOSER = 'pages/tab/home/shopindex/choosepush';
const RELEASE = 'pages/tab/home/shopindex/release';

/**
 * Ids and names run together: cats(1, 3) gives ids 1 to 3, named 标签1 to 标签3.
 */
const cats = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, name: `标签${from + i}` }));

let fake: FakePlatform;
let shell: Shell;

/** Answers `subscribe` from a catalogue of `total` categories, honouring no_ids, paging and the keyword. */
function serveCategories(total: number, max = 3) {
  const all = cats(1, total);
  fake.http.on('subscribe', (req: HttpRequest) => {
    const d = req.data as Record<string, string | number>;
    // Splitting an empty no_ids gives one empty string, which Number would turn into 0.
    // filter(Boolean) drops it, so no choice excludes nothing.
    const excluded = String(d.no_ids ?? '')
      .split(',')
      .filter(Boolean)
      .map(Number);
    // Despite its name, `page` is the page size and `start` the page number, counted from 1. With
    // page 70 and start 2 the slice is 70 to 140, which leaves 30 of 100 categories.
    const size = Number(d.page);
    const start = Number(d.start);
    const list = all
      .filter((c) => !excluded.includes(c.id) && c.name.includes(String(d.name ?? '')))
      .slice((start - 1) * size, start * size);
    // The limit is answered as a string, so the page has to cope with '3' rather than 3.
    return ok({ order_max_subscribe_num: String(max), no_check_list: list });
  });
}

/**
 * The unchosen group is the last one whether or not a chosen group stands before it. With nothing
 * chosen it is the only group, which is why chosenGroup() returns null then.
 */
const unchosen = () => shell.top().findAll('.tags__group').at(-1)!.findAll('button');
const chosenGroup = () =>
  shell.top().findAll('.tags__group').length > 1 ? shell.top().findAll('.tags__group')[0] : null;

/**
 * Calls the page's registered reach-bottom hooks directly, so no scrolling or layout is needed.
 */
function reachBottom() {
  topPage()!.hooks.reachBottom.forEach((fn) => fn());
}

/**
 * The index refers to the list as it stands at the tap. A chosen category leaves that list, so
 * tapping 0 three times picks 标签1, 标签2 and 标签3.
 */
async function tapUnchosen(i: number) {
  await unchosen()[i].trigger('click');
  await flushPromises();
}

beforeEach(async () => {
  fake = installFakePlatform({ storage: { token: 'tk' } });
  setPageOverride(ENTRY_ROUTE, { render: () => h('div', 'home') });
  setPageOverride(
    RELEASE,
    defineComponent({
      setup() {
        usePageState({ sublist: null as unknown });
        return () => h('div', 'release');
      },
    }),
  );
  serveCategories(100);
  // The release page has to be mounted first and the chooser opened on top of it, since the
  // chooser returns its choice to the page below.
  shell = await mountShell({ url: RELEASE });
  await shell.open(CHOOSER);
});

afterEach(async () => {
  await shell.unmount();
  setPageOverride(ENTRY_ROUTE, null);
  setPageOverride(RELEASE, null);
});

describe('category chooser', () => {
  it('loads the first 70 without a token and lists them as unchosen', () => {
    const [req] = fake.http.requestsTo('subscribe');
    // toEqual on the whole body also proves that no token is sent, although one is stored.
    expect(req.data).toEqual({ page: 70, start: 1, name: '', no_ids: '' });
    expect(unchosen()).toHaveLength(70);
    expect(chosenGroup()).toBeNull();
    expect(shell.text()).toContain('*请选择品牌后选择配件名称，如奥迪、变速箱');
  });

  it('refuses a choice beyond the limit; un-choosing makes room again', async () => {
    await tapUnchosen(0);
    await tapUnchosen(0);
    await tapUnchosen(0);
    expect(chosenGroup()!.text()).toContain('已选 3/3：');
    expect(
      chosenGroup()!
        .findAll('button')
        .map((b) => b.text()),
    ).toEqual(['标签1', '标签2', '标签3']);

    // A fourth choice is turned down with a toast, and the three already chosen stay as they were.
    await tapUnchosen(0);
    expect(fake.ui.toastTitles).toEqual(['最多可选择3个']);
    expect(chosenGroup()!.findAll('button')).toHaveLength(3);

    // Removing 标签2 puts it at the end of the unchosen list, not back in its old place. The next
    // tap on 0 therefore picks 标签4.
    await chosenGroup()!.findAll('button')[1].trigger('click');
    expect(unchosen().at(-1)!.text()).toBe('标签2');
    await tapUnchosen(0);
    expect(
      chosenGroup()!
        .findAll('button')
        .map((b) => b.text()),
    ).toEqual(['标签1', '标签3', '标签4']);
  });

  it('sends the chosen ids as no_ids, and reach-bottom loads nothing once fewer than 70 are left', async () => {
    await tapUnchosen(0);
    // With 标签1 already gone the list starts at id 2, so index 4 is id 6. That gives the no_ids
    // value '1,6'.
    await tapUnchosen(4);
    const input = shell.top().find('input');
    await input.setValue('标签1');
    await shell.top().find('.chooser__search-btn').trigger('click');
    await flushPromises();
    const last = fake.http.lastData('subscribe')!;
    expect(last).toMatchObject({ start: 1, name: '标签1', no_ids: '1,6' });
    expect(unchosen().map((b) => b.text())).not.toContain('标签1');

    // The search found 11 (标签10…19, 100), fewer than a page: the bottom asks for nothing more.
    const before = fake.http.requestsTo('subscribe').length;
    reachBottom();
    await flushPromises();
    expect(fake.http.requestsTo('subscribe')).toHaveLength(before);
  });

  it('searches from the keyboard too: Enter or Space on "搜索"', async () => {
    await shell.top().find('input').setValue('标签1');
    const action = shell.top().find('.van-search__action');
    const before = fake.http.requestsTo('subscribe').length;
    await action.trigger('keydown', { key: 'Enter' });
    await flushPromises();
    // Space is sent as a full press, keydown and keyup. The count of two below means that Enter
    // and Space each search exactly once.
    await action.trigger('keydown', { key: ' ' });
    await action.trigger('keyup', { key: ' ' });
    await flushPromises();
    const sent = fake.http.requestsTo('subscribe').slice(before);
    expect(sent).toHaveLength(2);
    expect(fake.http.lastData('subscribe')).toMatchObject({ start: 1, name: '标签1' });
  });

  it('reach-bottom on a full page asks for the next one', async () => {
    reachBottom();
    await flushPromises();
    expect(fake.http.lastData('subscribe')).toMatchObject({ start: 2, page: 70 });
    // The second page is added to the first: 70 + 30 = 100.
    expect(unchosen()).toHaveLength(100);
  });

  it('hands the chosen list back to the page below and goes back; an empty list too', async () => {
    // Choosing id 3 before id 1 shows that the list is handed back in the order of choice, not
    // sorted by id.
    await tapUnchosen(2);
    await tapUnchosen(0);
    await shell.top().find('.chooser__footer button').trigger('click');
    await flushPromises();
    expect(shell.route()).toBe(RELEASE);
    const below = getCurrentPages().at(-1)!;
    expect(below.state.sublist).toEqual([
      { id: 3, name: '标签3' },
      { id: 1, name: '标签1' },
    ]);

    await shell.open(CHOOSER);
    expect(chosenGroup()).toBeNull(); // starts empty each time
    await shell.top().find('.chooser__footer button').trigger('click');
    await flushPromises();
    // An empty choice must overwrite the two categories handed back before, so the release page
    // does not keep the old ones.
    expect(getCurrentPages().at(-1)!.state.sublist).toEqual([]);
  });

  it('"标签说明" opens the document of that name', async () => {
    setPageOverride(
      'pages/user/login/user-agreement/index',
      defineComponent({ render: () => h('div', 'doc') }),
    );
    await shell.top().find('.chooser__help').trigger('click');
    await flushPromises();
    expect(shell.route()).toBe('pages/user/login/user-agreement/index');
    expect(topPage()!.query).toEqual({ name: '标签说明' });
    setPageOverride('pages/user/login/user-agreement/index', null);
  });
});
