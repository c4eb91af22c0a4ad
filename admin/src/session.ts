// Signing in: name and password, then the authenticator's code where the role has one, or its binding at the
// first sign-in of admin and finance; then the pages the role may open.
import { reactive } from 'vue';
import type { MeReply, PageKey, StaffView } from '../../protocol/admin/index.ts';
import { ApiError, type ConsoleApi } from './api.ts';

/**
 * load leaves 'loading' for one of 'signin', 'enrol' or 'in'. signIn may pass through 'code', and
 * confirmEnrol leads out of 'enrol'.
 */
export type Step = 'loading' | 'signin' | 'code' | 'enrol' | 'in';

export function createSession(api: ConsoleApi) {
  const state = reactive({
    step: 'loading',
    staff: null as StaffView | null,
    pages: [] as PageKey[],
    name: '',
    password: '',
    code: '',
    /** The authenticator's key and address while binding one. */
    enrolKey: '',
    enrolUri: '',
    error: '',
    busy: false,
  });

  // Turns each MeReply into state, for load, signIn and confirmEnrol alike. The token is stored
  // first, so later changes carry it. The code must be emptied because signIn reads a leftover one
  // as a fresh attempt.
  const take = (me: MeReply) => {
    api.csrf = me.csrf;
    state.staff = me.staff;
    state.pages = me.pages;
    state.code = '';
    state.password = '';
    // Without staff nobody is signed in, whatever the stage says.
    state.step = !me.staff ? 'signin' : me.stage === 'enrol' ? 'enrol' : 'in';
  };

  // Wraps the form actions. The error is cleared before the work starts, so a message set inside
  // it survives an early return. Failures end up in state.error and the promise still resolves.
  const busy = async (work: () => Promise<void>) => {
    state.busy = true;
    state.error = '';
    try {
      await work();
    } catch (e) {
      state.error = e instanceof ApiError ? e.message : '网络错误，请重试';
    } finally {
      state.busy = false;
    }
  };

  // ConsoleApi calls this on a 401 outside sign-in, before it throws, so the error text can still
  // appear on the sign-in step.
  api.onSignedOut = () => {
    state.staff = null;
    state.pages = [];
    state.step = 'signin';
  };

  return {
    state,
    // Any failure, even of the network, leads to the sign-in without a message.
    async load() {
      try {
        take(await api.call<MeReply>('GET /admin/api/me'));
      } catch {
        state.step = 'signin';
      }
    },
    signIn: () =>
      busy(async () => {
        // The name is trimmed but the password is not, since blanks may belong to it.
        if (!state.name.trim() || !state.password) {
          state.error = '请输入员工名和密码';
          return;
        }
        try {
          take(
            await api.call<MeReply>('POST /admin/api/signin', {
              name: state.name.trim(),
              password: state.password,
              ...(state.step === 'code' ? { code: state.code } : {}),
            }),
          );
        } catch (e) {
          // The password was right: the code comes next.
          if (e instanceof ApiError && (e.data as { need_code?: number } | undefined)?.need_code) {
            state.step = 'code';
            // With a code typed, the refusal concerns that code and must be shown. With none, as
            // after the first password, this is simply the next step.
            if (state.code) throw e;
            return;
          }
          throw e;
        }
      }),
    beginEnrol: () =>
      busy(async () => {
        const r = await api.call<{ key: string; uri: string }>('POST /admin/api/totp/begin');
        state.enrolKey = r.key;
        state.enrolUri = r.uri;
      }),
    confirmEnrol: () =>
      busy(async () => {
        // A wrong code throws here, so the key stays on show for another try. After success the
        // profile is fetched again, because stage and pages come only from it.
        await api.call('POST /admin/api/totp/confirm', { code: state.code });
        state.enrolKey = '';
        state.enrolUri = '';
        take(await api.call<MeReply>('GET /admin/api/me'));
      }),
    signOut: () =>
      busy(async () => {
        // The local state is cleared only once the service has agreed; a network failure leaves
        // the session as it was, with an error.
        await api.call('POST /admin/api/signout');
        api.onSignedOut();
      }),
  };
}

export type Session = ReturnType<typeof createSession>;
