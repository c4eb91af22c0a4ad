// TRTC's room permission key for the caller, made by the vendor's own library (CommonJS without types).
import { createRequire } from 'node:module';

type VendorApi = { genPrivateMapKey(userid: string, expire: number, roomid: number, privilegeMap: number): string };
const { Api } = createRequire(import.meta.url)('tls-sig-api-v2') as { Api: new (sdkappid: number, key: string) => VendorApi };

/** Every privilege of a room: create, enter, send and receive audio and video. */
const ALL_PRIVILEGES = 0xff;

/** The key that lets `userId` into the numeric room `roomId` for `expireSec` from now. */
export function genPrivateMapKey(key: string, sdkAppId: number, userId: string, roomId: number, expireSec: number): string {
  return new Api(sdkAppId, key).genPrivateMapKey(userId, expireSec, roomId, ALL_PRIVILEGES);
}
