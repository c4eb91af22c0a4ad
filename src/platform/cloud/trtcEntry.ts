// The cloud build's call engine with the vendor's RTC SDK: one chunk, loaded when a call room opens.
import TRTC from 'trtc-sdk-v5';
import { CloudRtcEngine, type CloudRtcOptions } from './rtc';
export { fetchSignature } from './signature';
import type { TrtcClient, TrtcModule } from './trtcSdk';

const sdk: TrtcModule = {
  // The client's generic event typing is checked against ours event by event (sdkTypes.test.ts).
  create: (options) => TRTC.create(options) as unknown as TrtcClient,
  EVENT: TRTC.EVENT,
  TYPE: TRTC.TYPE,
  ERROR_CODE: TRTC.ERROR_CODE,
  getSpeakerList: (requestPermission) => TRTC.getSpeakerList(requestPermission),
  setCurrentSpeaker: (speakerId) => TRTC.setCurrentSpeaker(speakerId),
};

export function createCloudRtc(opts: Pick<CloudRtcOptions, 'signature'> = {}): CloudRtcEngine {
  return new CloudRtcEngine({ sdk, ...opts });
}
