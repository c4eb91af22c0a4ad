/*
 * Checks the shared store and the in-memory key-value storage through their public calls. Every
 * store case builds its own `AppStore` from `initialState` over a new `MemoryStorage`, so no case
 * sees what another wrote. The cases follow a value from `lifeData` into the first state, then
 * through `set` to the watchers. Watchers run before `set` returns, which is why nothing here is
 * awaited.
 */
import { describe, expect, it } from 'vitest';
import { AppStore, initialState } from './store';
import { MemoryStorage } from '../platform/memory';

const created = { versionText: '1.0.1', circleBgList: [{ src: '/a.jpg', isCheck: false }] };

describe('AppStore', () => {
  it('starts with the values its readers rely on', () => {
    const s = new AppStore(initialState(new MemoryStorage(), created));
    expect(s.get('_user_info')).toEqual({});
    expect(s.get('messageList')).toEqual([]);
    expect(s.get('messageBigList')).toEqual([]);
    expect(s.get('visitList')).toEqual([]);
    expect(s.get('firend_info')).toEqual({});
    expect(s.get('nowcity')).toBe('');
    expect(s.get('local_location')).toBe('');
    expect(s.get('versionText')).toBe('1.0.1');
    // Equal by content only: `initialState` copies each entry, so marking a background in the
    // store leaves `created` unchanged for the other cases.
    expect(s.get('circleBgList')).toEqual(created.circleBgList);
    // Members of the empty records read as nothing.
    expect(s.get('firend_info').fromUserId).toBeUndefined();
    expect(s.get('_user_info').amid).toBeUndefined();
  });

  it('takes the kept user record from lifeData', () => {
    const storage = new MemoryStorage({ lifeData: { _user_info: { amid: 'u1', nick: '阿明' } } });
    expect(new AppStore(initialState(storage, created)).get('_user_info')).toEqual({ amid: 'u1', nick: '阿明' });
  });

  it('a dotted set changes one member and notifies the watchers of the record key', () => {
    const s = new AppStore(initialState(new MemoryStorage(), created));
    s.set('_user_info', { amid: 'u1', youbi: 3, nick: 'n' });
    const seen: unknown[] = [];
    s.watch('_user_info', (v) => seen.push(v));
    // The record is copied with `youbi` replaced and then assigned whole, so the watcher gets all
    // three members, not just 10. `seen` holds one entry because `watch` does not replay the value
    // already held.
    s.set('_user_info.youbi', 10);
    expect(s.get('_user_info')).toEqual({ amid: 'u1', youbi: 10, nick: 'n' });
    expect(seen).toEqual([{ amid: 'u1', youbi: 10, nick: 'n' }]);
  });

  it('setting the same list again after appending notifies, and an unsubscribed watcher hears nothing', () => {
    const s = new AppStore(initialState(new MemoryStorage(), created));
    let calls = 0;
    const stop = s.watch('messageList', () => calls++);
    const list = s.get('messageList');
    list.push({
      hasBeenSentId: 1,
      kind: 'text',
      content: 'hi',
      fromUserId: 'a',
      fromUserHeadImg: '',
      isItMe: true,
      createTime: 1,
      status: 1,
    });
    // The push above changed the held array without telling anyone. Both sets pass that same
    // array, so a store that skipped equal references would leave `calls` at 0 instead of 2.
    s.set('messageList', list);
    s.set('messageList', list);
    expect(calls).toBe(2);
    stop();
    s.set('messageList', []);
    expect(calls).toBe(2);
  });
});

describe('persistent store', () => {
  it('reads a missing key as the empty text and keeps JSON values', () => {
    const st = new MemoryStorage();
    for (const k of ['agree', 'wap-token', 'phone']) expect(st.get(k)).toBe('');
    st.set('agree', 1);
    st.set('lifeData', { _user_info: { amid: 'x' } });
    expect(st.get('agree')).toBe(1);
    expect((st.get('lifeData') as { _user_info: { amid: string } })._user_info.amid).toBe('x');
    st.remove('agree');
    expect(st.get('agree')).toBe('');
    st.clear();
    expect(st.get('lifeData')).toBe('');
  });
});
