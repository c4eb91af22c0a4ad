// Call signalling: placing a call and ending one. Every call button of the app goes through here.
import type { App } from '../App';
import type { ImService } from '../platform/types';

/** The screen that places a call: a controller (its panel closes when the room opens), or the app itself. */
export type CallingScreen = App | { app: App; data: { showFunBtn?: boolean } };

export const voiceRoom = 'pages/audioroom/audioroom';
export const videoRoom = 'pages/video1v1/video1v1';

/** Places a voice call to `userId`. */
export function goAudio(im: ImService, screen: CallingScreen, userId: string, nick: string, avatar: string): Promise<void> {
  return place(im, screen, userId, nick, avatar, voiceRoom);
}

/** Places a video call to `userId`. */
export function goVideo(im: ImService, screen: CallingScreen, userId: string, nick: string, avatar: string): Promise<void> {
  return place(im, screen, userId, nick, avatar, videoRoom);
}

/**
 * Ends a call: tells the service and the other member, and records the call in the open chat.
 * `joined` is whether the call was answered; `role` 20 for the caller, 21 for the callee.
 */
export async function guaduan(
  _app: App, _roomid: string, _joined: boolean, _role: number, _h: string, _m: string, _s: string, _linkType: '音频' | '视频',
): Promise<void> {
  // The call rooms are not built yet, so nothing can be ended.
}

// The call rooms are not built yet: opening one fails the way every screen not built yet does.
function place(_im: ImService, screen: CallingScreen, userId: string, nick: string, avatar: string, room: string): Promise<void> {
  const app = 'nav' in screen ? screen : screen.app;
  Object.assign(app.globals, { userID: userId, userAvatar: avatar, userName: nick });
  return app.nav.open(room, { userId: userId, role: '20' });
}
