// The narrow SDK types against the vendors' own declarations: `npm run typecheck` fails when an SDK drifts from
// what the cloud services and their stand-ins rely on. The run checks the constants the services read.
import { describe, expect, it } from 'vitest';
import type TencentCloudChat from '@tencentcloud/chat';
import type { ChatSDK, Conversation, Message } from '@tencentcloud/chat';
import type TRTC from 'trtc-sdk-v5';
import type { TRTCEventTypes } from 'trtc-sdk-v5';
import type { ChatConversation, ChatMessage, ChatModule, ChatSdk } from './chatSdk';
import type { TrtcClient, TrtcEvents, TrtcModule } from './trtcSdk';
import { FAKE_EVENT, FAKE_TYPES } from './fakeChat';
import { FAKE_TRTC } from './fakeTrtc';

// Each line assigns the vendor's type to ours; none of it runs.
export type Drift = [
  Assign<ChatModule, typeof TencentCloudChat>,
  Assign<ChatSdk, ChatSDK>,
  Assign<ChatMessage, Message>,
  Assign<ChatConversation, Conversation>,
  Assign<Omit<TrtcModule, 'create'>, typeof TRTC>,
  // The SDK's generic `on` is checked event by event below.
  Assign<Omit<TrtcClient, 'on'>, TRTC>,
  Assign<(typeof TRTC.EVENT)[keyof typeof TRTC.EVENT], keyof TrtcEvents>,
  Assign<TrtcEvents['remote-user-enter'], TRTCEventTypes['remote-user-enter'][0]>,
  Assign<TrtcEvents['remote-user-exit'], TRTCEventTypes['remote-user-exit'][0]>,
  Assign<TrtcEvents['remote-video-available'], TRTCEventTypes['remote-video-available'][0]>,
  Assign<TrtcEvents['remote-video-unavailable'], TRTCEventTypes['remote-video-unavailable'][0]>,
  Assign<TrtcEvents['first-video-frame'], TRTCEventTypes['first-video-frame'][0]>,
  Assign<TrtcEvents['autoplay-failed'], TRTCEventTypes['autoplay-failed'][0]>,
  Assign<TrtcEvents['kicked-out'], TRTCEventTypes['kicked-out'][0]>,
  Assign<TrtcEvents['connection-state-changed'], TRTCEventTypes['connection-state-changed'][0]>,
  Assign<TrtcEvents['error'], TRTCEventTypes['error'][0]>,
];
type Assign<Ours, Theirs extends Ours> = [Ours, Theirs];

describe('the stand-in SDKs', () => {
  it('use the event and type names the vendors declare', () => {
    // The vendors' enum values, as their declarations spell them.
    expect(FAKE_EVENT).toEqual({
      SDK_READY: 'sdkStateReady',
      SDK_NOT_READY: 'sdkStateNotReady',
      MESSAGE_RECEIVED: 'onMessageReceived',
      KICKED_OUT: 'kickedOut',
      NET_STATE_CHANGE: 'netStateChange',
      CONVERSATION_LIST_UPDATED: 'onConversationListUpdated',
    });
    expect(FAKE_TYPES).toMatchObject({ MSG_TEXT: 'TIMTextElem', MSG_IMAGE: 'TIMImageElem', MSG_CUSTOM: 'TIMCustomElem', CONV_C2C: 'C2C' });
    expect(FAKE_TRTC.TYPE).toEqual({ SCENE_RTC: 'rtc', STREAM_TYPE_MAIN: 'main' });
  });
});
