// A page over one list: its filters, loading it, and actions that change a row and load the list again.
import { reactive } from 'vue';
import type { AdminEndpoint, AdminRequest } from '../../../protocol/admin/index.ts';
import { ApiError, type ConsoleApi } from '../api.ts';

export function listPage<T, E extends AdminEndpoint, F extends Partial<AdminRequest<E>>>(api: ConsoleApi, endpoint: E, filters: F) {
  const state = reactive({
    list: [] as T[],
    filters,
    loading: false,
    /** Why the last load or action failed. */
    error: '',
    /** What the last action did. */
    notice: '',
    busy: false,
  });
  const load = async () => {
    state.loading = true;
    state.error = '';
    try {
      state.list = (await api.call<{ list: T[] }>(endpoint, { ...(state.filters as object) })).list as never;
    } catch (e) {
      state.error = e instanceof ApiError ? e.message : '网络错误，请重试';
    } finally {
      state.loading = false;
    }
  };
  /** Runs a change; on success says `done` and loads the list again. Returns whether it went through. */
  const act = async <A extends AdminEndpoint>(action: A, input: Partial<AdminRequest<A>>, done: string): Promise<boolean> => {
    state.busy = true;
    state.error = '';
    state.notice = '';
    try {
      await api.call(action, input);
      state.notice = done;
      await load();
      return true;
    } catch (e) {
      state.error = e instanceof ApiError ? e.message : '网络错误，请重试';
      return false;
    } finally {
      state.busy = false;
    }
  };
  return { state, load, act };
}
